import './use_guide_page.css';

import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';

import { asset } from '../common/asset';
import { PageBar } from './page_bar';

interface GuideStep {
  heading: string;
  picture: string;
  /** Shown in a 400 × 500 box (narrowed to the column); otherwise at the picture's own size. */
  boxed: boolean;
}

const steps: readonly GuideStep[] = [
  { heading: 'Step 1: Open Spotify App.', picture: 'assets/img_guide_first.png', boxed: false },
  {
    heading:
      'Step 2: Go to the song you want to download page and click the more menu button in the upper right corner.',
    picture: 'assets/img_guide_two.png',
    boxed: true,
  },
  {
    heading: 'Step 3: Select "Share" menu item.',
    picture: 'assets/img_guide_share.png',
    boxed: true,
  },
  {
    heading: 'Step 4: Select "Copy Link" menu item.',
    picture: 'assets/img_guide_one.png',
    boxed: true,
  },
  {
    heading: 'Step 5: Paste the link to the input box and click "Search And Download" Button.',
    picture: 'assets/img_guide_last.png',
    boxed: false,
  },
];

// The pictures are drawn for 2.6x screens (scripts/assets/guide.ts): said so, a picture's own size
// is 400 px wide, the width of the boxes, so all five steps show equally wide.
const pictureAtDensity = (picture: string) => `${asset(picture)} 2.6x`;

// How long the scroll bar stays after the last scroll, as on Android.
const scrollBarLingerMs = 600;
const minThumbHeight = 18;

interface Thumb {
  top: number;
  height: number;
  shown: boolean;
}

/** A scroll bar that shows while the content scrolls and fades out shortly after. */
function useScrollBar(): {
  thumb: Thumb | null;
  onScroll: (scrollElement: HTMLElement) => void;
} {
  const [thumb, setThumb] = useState<Thumb | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onScroll = (element: HTMLElement) => {
    const { scrollTop, scrollHeight, clientHeight } = element;
    if (scrollHeight <= clientHeight) return;
    const height = Math.max(minThumbHeight, (clientHeight * clientHeight) / scrollHeight);
    const top = (scrollTop / (scrollHeight - clientHeight)) * (clientHeight - height);
    setThumb({ top, height, shown: true });
    clearTimeout(timer.current);
    timer.current = setTimeout(
      () => setThumb((last) => (last ? { ...last, shown: false } : last)),
      scrollBarLingerMs,
    );
  };
  return { thumb, onScroll };
}

/** The five steps from copying a share link in Spotify to starting the download here. */
export function UseGuidePage(): ReactNode {
  const { thumb, onScroll } = useScrollBar();
  const content = useRef<HTMLIonContentElement>(null);
  const scrollElement = useRef<HTMLElement | null>(null);
  // The steps scroll: a keyboard user reaches the scroll area with Tab and scrolls it with the
  // arrow keys, and a screen reader names it.
  useEffect(() => {
    let gone = false;
    void content.current?.getScrollElement().then((element) => {
      if (gone) return;
      scrollElement.current = element;
      element.tabIndex = 0;
      element.setAttribute('role', 'region');
      element.setAttribute('aria-label', 'Use Guide steps');
    });
    return () => {
      gone = true;
    };
  }, []);
  return (
    <>
      <PageBar title="Use Guide" />
      <IonContent
        ref={content}
        className="tv-guide"
        scrollEvents
        onIonScroll={() => {
          const read = async () => {
            scrollElement.current ??= (await content.current?.getScrollElement()) ?? null;
            if (scrollElement.current) onScroll(scrollElement.current);
          };
          void read();
        }}
      >
        <div
          slot="fixed"
          className={`tv-scroll-bar${thumb?.shown ? ' tv-scroll-bar-shown' : ''}`}
          style={thumb ? { top: thumb.top, height: thumb.height } : undefined}
          aria-hidden
        />
        <div className="tv-guide-column">
          {steps.map((step) => (
            <section key={step.picture} className="tv-guide-step">
              <h2 className="tv-guide-heading">{step.heading}</h2>
              {step.boxed ? (
                <div className="tv-guide-box">
                  <img src={asset(step.picture)} srcSet={pictureAtDensity(step.picture)} alt="" />
                </div>
              ) : (
                <img
                  className="tv-guide-picture"
                  src={asset(step.picture)}
                  srcSet={pictureAtDensity(step.picture)}
                  alt=""
                />
              )}
            </section>
          ))}
        </div>
      </IonContent>
    </>
  );
}
