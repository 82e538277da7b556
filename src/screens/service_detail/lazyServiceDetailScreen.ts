import { lazyPage } from '../../ui/lazyPage';

/**
 * The service page, fetched the first time a service is opened: with the renewal and top-up
 * pages it opens it is a large part of the app that nobody needs at start-up.
 */
export const ServiceDetailScreen = lazyPage(
  'ServiceDetailScreen',
  async () => (await import('./ServiceDetailScreen')).ServiceDetailScreen,
);
