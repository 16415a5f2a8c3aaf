// A contact sheet that shows the rendered pictures the way the app shows them: the help picture in
// the blue title bar, the launcher as the side menu's round avatar, the menu rows, the about icon,
// and the use guide's column with its 400 x 500 boxes. For looking at, not shipped.
import { font, palette } from './kit';

/**
 * Builds one self-contained HTML string: styles are inline and pictures come from img, which maps
 * each output path to the value for its src attribute. The caller must have filled img with every
 * file named below before calling.
 */
export function contactSheet(img: Record<string, string>): string {
  // A missing or empty entry throws, so a renamed picture stops the run instead of leaving a
  // broken image on the sheet.
  const src = (file: string): string => {
    const uri = img[file];
    if (!uri) throw new Error(`no picture ${file}`);
    return uri;
  };
  // Read twice: the menu uses path and title, the strips only the path, so a row added here
  // appears in both.
  const menuRows: [string, string][] = [
    ['assets/ic_guide.png', 'Use Guide'],
    ['assets/ic_privacy_policy.png', 'Privacy Policy'],
    ['assets/ic_terms_of_service.png', 'Terms of Service'],
    ['assets/ic_about.png', 'About'],
  ];
  // The help picture is rendered at 78 px, so at 26 px it has three source pixels for each CSS
  // pixel.
  const toolbar = `
    <div class="toolbar">
      <span class="burger">&#9776;</span><span class="title">Tunevale</span>
      <img src="${src('assets/ic_help.png')}" style="width:26px;height:26px;margin:0 15px">
    </div>`;
  // The rows are joined with an empty string because an array placed straight into a template
  // would put commas between them.
  const menu = `
    <div class="menu">
      <div class="header">
        <img src="${src('assets/ic_launcher.png')}" class="avatar">
        <div style="font-size:20px;margin-top:10px">Tunevale</div>
      </div>
      ${menuRows
        .map(
          ([file, title]) =>
            `<div class="row"><img src="${src(file)}" style="width:35px;height:35px">${title}</div>`,
        )
        .join('')}
    </div>`;
  // The same pictures on a given background, so edges and transparency can be compared on white,
  // the primary colour and a dark tone. The maskable icon comes twice, cut to a circle and to a
  // rounded square, to show what such cropping leaves.
  const strip = (bg: string) => `
    <div class="strip" style="background:${bg}">
      <img src="${src('assets/ic_help.png')}" style="width:26px;height:26px">
      ${menuRows.map(([file]) => `<img src="${src(file)}" style="width:35px;height:35px">`).join('')}
      <img src="${src('assets/ic_launcher.png')}" style="width:85px;height:85px">
      <img src="${src('icons/icon-maskable-512.png')}" style="width:85px;height:85px;border-radius:50%">
      <img src="${src('icons/icon-maskable-512.png')}" style="width:85px;height:85px;border-radius:22px">
      <img src="${src('icons/icon-192.png')}" style="width:48px;height:48px">
      <img src="${src('favicon.png')}" style="width:32px;height:32px">
      <img src="${src('favicon.png')}" style="width:16px;height:16px">
    </div>`;
  // A picture in a box is shrunk to fit and centred, keeping its proportions. The column is 380 px
  // with 15 px padding inside, so a box here comes out 350 px wide and 500 px high.
  const box = (file: string) => `<div class="box"><img src="${src(file)}"></div>`;
  // Split into two columns, each with its own data-part. The caller screenshots every such element
  // and puts the value in the file name, so sheet.png also gives sheet-guide-a.png; the values
  // must stay distinct.
  const guide = `
    <div class="guide" data-part="guide-a">
      <h3>Step 1: Open Spotify App.</h3>
      <img class="own" src="${src('assets/img_guide_first.png')}">
      <h3>Step 2: Go to the song you want to download page and click the more menu button in the upper right corner.</h3>
      ${box('assets/img_guide_two.png')}
      <h3>Step 3: Select "Share" menu item.</h3>
      ${box('assets/img_guide_share.png')}
    </div>
    <div class="guide" data-part="guide-b">
      <h3>Step 4: Select "Copy Link" menu item.</h3>
      ${box('assets/img_guide_one.png')}
      <h3>Step 5: Paste the link to the input box and click "Search And Download" Button.</h3>
      <img class="own" src="${src('assets/img_guide_last.png')}">
    </div>`;
  // The body is 1400 px wide plus 20 px padding on both sides, which makes the 1440 px viewport
  // the caller opens; change them together.
  return `<!doctype html><html><head><style>
    body { margin: 0; padding: 20px; font-family: ${font}; background: #ECEFF3; display: flex;
      flex-wrap: wrap; gap: 20px; align-items: flex-start; width: 1400px; }
    .col { display: flex; flex-direction: column; gap: 20px; }
    .toolbar { width: 360px; height: 56px; background: ${palette.primary}; color: #fff;
      display: flex; align-items: center; }
    .burger { font-size: 22px; padding: 0 16px; }
    .title { flex: 1; text-align: center; font-size: 20px; }
    .menu { width: 300px; background: #fff; padding-bottom: 8px; }
    .header { background: ${palette.primary}; color: #fff; padding: 24px 16px 20px; margin-bottom: 8px; }
    .avatar { width: 64px; height: 64px; border-radius: 50%; display: block; }
    .row { display: flex; align-items: center; gap: 28px; padding: 10px 16px; font-size: 16px; }
    .strip { display: flex; align-items: center; gap: 16px; padding: 14px; }
    .about { width: 360px; background: #fff; text-align: center; padding: 40px 0; }
    .guide { width: 380px; background: #fff; padding: 15px; box-sizing: border-box; }
    .guide h3 { color: #2196F3; font-size: 15px; margin: 10px 0; }
    .own { max-width: 100%; display: block; }
    .box { width: 100%; max-width: 400px; height: 500px; display: flex; align-items: center;
      justify-content: center; }
    .box img { max-width: 100%; max-height: 100%; }
  </style></head><body>
    <div class="col" data-part="screens">${toolbar}${menu}
      <div class="about"><img src="${src('assets/ic_launcher.png')}" style="width:85px;height:85px">
        <div style="font-weight:700;font-size:20px;margin-top:15px">Tunevale</div>
        <div style="font-size:20px;margin-top:15px">Release 1.0.0</div></div>
    </div>
    <div class="col" data-part="strips">${strip('#FFFFFF')}${strip(palette.primary)}${strip('#1C2129')}</div>
    ${guide}
  </body></html>`;
}
