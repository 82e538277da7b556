/**
 * Whole-request limits (ms) of the calls that have one; all others only have the 20 s connect
 * limit. The table sits apart from the client class because the call modules read it and the
 * class imports the call modules: here, neither loads the other for it.
 */
export const CALL_TIMEOUTS = {
  getGeminiConfig: 3_000,
  getFaqs: 8_000,
  getGuides: 8_000,
  getAds: 8_000,
  getNotifications: 8_000,
  markNotificationRead: 8_000,
  markAllNotificationsRead: 8_000,
  downloadConfig: 10_000,
  getShopCategories: 10_000,
  getTickets: 10_000,
  getMultiLocation: 15_000,
  getCloud: 20_000,
  getSharedGifts: 20_000,
  getMultiLocationGiftServices: 20_000,
  getMyServices: 25_000,
  getWireUsage: 30_000,
} as const satisfies Record<string, number>;
