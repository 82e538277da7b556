import type { ShellStartUp } from './MainScreenController';

/** The shell's start-up prompts as the app runs them. */
export function shellStartUp(): ShellStartUp {
  return {
    showMaintenanceDialogIfNeeded: () => Promise.resolve(),
    showUpdateDialogIfNeeded: () => Promise.resolve(),
    showPendingMessages: () => Promise.resolve(),
  };
}
