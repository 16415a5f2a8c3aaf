/*
 * Draws the about screen from a bloc found through the build context. The icon and title show at
 * once, while the version line waits until the bloc's ready stream has given true. The version
 * itself is a plain property of the bloc, read during that render.
 */
import './about_page.css';

import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';

import { AboutPageBloc } from '../../bloc/page/about_page_bloc';
import { BlocProvider, useBuildContext } from '../../keelstone/bloc/src/bloc_provider';
import { useStream } from '../../keelstone/bloc/src/stream_builder';
import { asset } from '../common/asset';
import { PageBar } from './page_bar';

/** The icon, the title, and the build kind with the installed version once it is read. */
export function AboutPage({ isRelease }: { isRelease: boolean }): ReactNode {
  const bloc = BlocProvider.of(AboutPageBloc, useBuildContext());
  // This stream is what redraws the page: a change of `versionName` alone would not show.
  const versionReady = useStream(bloc.versionReadyAsObservable);
  return (
    <>
      <PageBar title="About" />
      <IonContent className="tv-about">
        <div className="tv-about-column">
          <img
            className="tv-about-icon"
            src={asset('assets/ic_launcher.png')}
            width={85}
            height={85}
            alt=""
          />
          <div className="tv-about-title">Tunevale</div>
          {versionReady.data === true ? (
            <div className="tv-about-version">
              {(isRelease ? 'Release ' : 'Debug ') + bloc.versionName}
            </div>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
