/*
 * Registers the download screen's controller in its scope, with the shared repository and the
 * route parameters of the stack entry owning that scope.
 */
import { ScreenStack, type Binding, type ControllerScope } from '../../../../platform/toolkit/screen-stack.ts';
import { MyRepository } from '../../data/repository/my-repository.ts';
import { DownloadController } from './download-controller.ts';

export class DownloadBinding implements Binding {
  dependencies(scope: ControllerScope): void {
    // The parameters are looked up when the factory runs, not at registration.
    scope.lazyPut(DownloadController, () => new DownloadController(MyRepository._instance, parametersOf(scope)));
  }
}

/** The route parameters of the entry this scope belongs to. */
function parametersOf(scope: ControllerScope): Record<string, string> {
  return ScreenStack.active?.entries.find((e) => e.scope === scope)?.parameters ?? {};
}
