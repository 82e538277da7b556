/*
 * Gives components access to the navigator and messenger through React context, and wraps the two
 * in one `AppUi` object bound to the calling page's route. A provider higher in the tree must
 * supply the scope, or the hooks that need it throw; the route may be absent. `useAppUi` reads
 * both contexts and passes them to `createAppUi`, whose methods forward to the navigator or
 * messenger.
 */
import { createContext, useContext, useMemo } from 'react';
import { debugPrint } from '../core/log';
import type { AppUi } from './AppUi';
import type { Messenger } from './Messenger';
import type { NavigatorState } from './NavigatorState';
import type { Route } from './Route';
import { dialogRoute, sheetRoute } from './Route';

export interface UiScopeValue {
  navigator: NavigatorState;
  messenger: Messenger;
}

/**
 * The undefined default lets `useUiScope` tell a missing provider from a real scope.
 */
export const UiScopeContext = createContext<UiScopeValue | undefined>(undefined);
export const RouteContext = createContext<Route<unknown> | undefined>(undefined);

export function useUiScope(): UiScopeValue {
  const scope = useContext(UiScopeContext);
  if (!scope) throw new Error('No UI scope: render inside <UiRoot>');
  return scope;
}

/** The route the calling component is rendered in (undefined outside any route). */
export function useRoute(): Route<unknown> | undefined {
  return useContext(RouteContext);
}

export function useNavigator(): NavigatorState {
  return useUiScope().navigator;
}

/** The UI interface as seen from the calling page; stable for the page's life. */
export function useAppUi(): AppUi {
  const { navigator, messenger } = useUiScope();
  const route = useRoute();
  return useMemo(() => createAppUi(navigator, messenger, route), [navigator, messenger, route]);
}

/**
 * Only `replaceThis` and `showBanner` use `own`; `pop` and the others forward without checking
 * that the calling page is still on the stack.
 */
export function createAppUi(
  navigator: NavigatorState,
  messenger: Messenger,
  own: Route<unknown> | undefined,
): AppUi {
  return {
    push: (route) => navigator.push(route),
    pop: (result) => {
      navigator.pop(result);
    },
    maybePop: () => navigator.maybePop(),
    replaceThis: (route) => {
      // A page that has already left the stack has nothing to replace; its late timers must not navigate.
      if (!own || !own.isActive) {
        debugPrint(`Navigator: replace ignored, the page ${own?.name ?? ''} is gone`);
        // Resolves rather than rejects, so a caller awaiting the result carries on with undefined.
        return Promise.resolve(undefined);
      }
      return navigator.replace(own, route);
    },
    prepare: (route) => navigator.prepare(route),
    unprepare: (route) => {
      navigator.unprepare(route);
    },
    pushAndRemoveUntil: (route, keep) => navigator.pushAndRemoveUntil(route, keep),
    showDialog: (request) => navigator.push(dialogRoute(request.builder, request)),
    showBottomSheet: (request) => navigator.push(sheetRoute(request.builder, request)),
    showSnackBar: (request) => messenger.showSnackBar(request),
    hideCurrentSnackBar: () => {
      messenger.hideCurrentSnackBar();
    },
    // The request is spread last, so a `route` it carries overrides the page's own.
    showBanner: (request) => messenger.showBanner({ route: own, ...request }),
    hideCurrentBanner: () => {
      messenger.hideCurrentBanner();
    },
  };
}
