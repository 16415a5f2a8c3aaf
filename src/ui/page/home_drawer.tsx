import './home_drawer.css';

import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';

import { AppManager } from '../../app/app_manager';
import { useBuildContext } from '../../keelstone/bloc/src/bloc_provider';
import { asset } from '../common/asset';
import { RippleRow } from '../common/ripple_row';

/** One entry of the side menu. */
class _ItemInfo {
  constructor(
    readonly itemId: string,
    readonly itemTitle: string,
    readonly itemIconUri: string,
    readonly itemRouter: string,
  ) {
    Object.freeze(this);
  }
}

let drawerContents: readonly _ItemInfo[] | undefined;

/** The menu's entries, in display order; built once, at first use, and shared by every build. */
function _drawerContents(): readonly _ItemInfo[] {
  return (drawerContents ??= Object.freeze([
    new _ItemInfo('1', 'Use Guide', 'assets/ic_guide.png', 'use_guide_page'),
    new _ItemInfo('2', 'Privacy Policy', 'assets/ic_privacy_policy.png', 'provacy_policy_page'),
    new _ItemInfo(
      '3',
      'Terms of Service',
      'assets/ic_terms_of_service.png',
      'terms_of_service_page',
    ),
    new _ItemInfo('4', 'About', 'assets/ic_about.png', 'about_page'),
  ]));
}

/** The side menu's contents: an account-style header and one row per screen it leads to. */
export function HomeDrawer(): ReactNode {
  const context = useBuildContext();
  return (
    <div className="tv-drawer">
      {/* Inside the menu's navigation landmark: a plain block, not a page banner. */}
      <div className="tv-drawer-header">
        <img className="tv-drawer-avatar" src={asset('assets/ic_launcher.png')} alt="" />
        <div className="tv-drawer-name">Tunevale</div>
        <div className="tv-drawer-email" />
      </div>
      <IonContent className="tv-drawer-content">
        <ul className="tv-drawer-list">
          {_drawerContents().map((item) => (
            <li key={item.itemId}>
              <RippleRow
                className="tv-drawer-row"
                // The menu stays open: coming back from the screen shows it as it was.
                onClick={() => void AppManager.instance.gotoPage(context, item.itemRouter)}
              >
                <img
                  className="tv-drawer-icon"
                  src={asset(item.itemIconUri)}
                  width={35}
                  height={35}
                  alt=""
                />
                <span className="tv-drawer-title">{item.itemTitle}</span>
              </RippleRow>
            </li>
          ))}
        </ul>
      </IonContent>
    </div>
  );
}
