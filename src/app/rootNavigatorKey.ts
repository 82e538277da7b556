import { GlobalKey } from '../ui/GlobalKey';
import type { NavigatorState } from '../ui/NavigatorState';

/** The root navigator's key, made once for the life of the process. */
export const rootNavigatorKey = new GlobalKey<NavigatorState>('rootNavigatorKey');
