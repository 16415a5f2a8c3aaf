import type { BuildContext } from '../../../keelstone/bloc/src/bloc_provider';
import { BlocBase, BlocProvider } from '../../../keelstone/bloc/src/bloc_provider';
import { HomePageBloc } from './home_page_bloc';

/** The side menu's controller: it only keeps the home controller it sits under. */
export class HomeDrawerBloc extends BlocBase {
  homePageBloc: HomePageBloc | undefined;

  constructor() {
    super();
    this.watchAppLifecycle = false;
  }

  override initState(context: BuildContext): void {
    this.homePageBloc = BlocProvider.of(HomePageBloc, context);
  }

  override build(_context: BuildContext): void {}

  override dispose(): void {}
}
