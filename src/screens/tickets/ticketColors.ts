/** The snack bar colours these pages share with the rest of the app. */
export const SNACK_RED = '#EF4444';
export const SNACK_GREEN = '#10B981';
