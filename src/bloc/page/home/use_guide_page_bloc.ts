import type { BuildContext } from '../../../keelstone/bloc/src/bloc_provider';
import { BlocBase } from '../../../keelstone/bloc/src/bloc_provider';

/** The use guide's controller. The guide is fixed, so there is nothing to hold or do. */
export class UseGuidePageBloc extends BlocBase {
  constructor() {
    super();
    this.watchAppLifecycle = false;
  }

  override initState(_context: BuildContext): void {}

  override dispose(): void {}
}
