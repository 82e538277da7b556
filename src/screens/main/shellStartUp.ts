/*
 * Connects the shell's three start-up prompts to the config service and the message widget.
 */
import { AppConfigService } from '../../services/AppConfigService';
import { AppMessageWidget } from '../../widgets/AppMessageWidget';
import { appPageContext } from '../../widgets/appPageContext';
import { maintenancePageContext } from '../../widgets/MaintenanceDialog';
import type { ShellStartUp } from './MainScreenController';

/** The shell's start-up prompts as the app runs them. */
export function shellStartUp(service: AppConfigService = AppConfigService.instance): ShellStartUp {
  // The first two prompts get a context built from the page's ui, with mounted passed as a
  // function. It is evaluated when called, so a prompt that has waited can still learn that the
  // shell was disposed.
  return {
    showMaintenanceDialogIfNeeded: (page) =>
      service.showMaintenanceDialogIfNeeded(maintenancePageContext(page.ui, () => page.mounted)),
    showUpdateDialogIfNeeded: (page) =>
      service.showUpdateDialogIfNeeded(appPageContext(page.ui, () => page.mounted)),
    showPendingMessages: (page) => AppMessageWidget.showPendingMessages(page),
  };
}
