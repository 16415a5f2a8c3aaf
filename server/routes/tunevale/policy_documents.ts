/** The two policy documents the app shows in its web view, as complete HTML pages. */

interface PolicyDocument {
  title: string;
  /** The file name of the other document, linked from this one. */
  other: { file: string; title: string };
  sections: ReadonlyArray<{ heading: string; text: string }>;
}

const UPDATED = '1 June 2025';

const STYLE = `
  :root { color-scheme: only light; }
  body { margin: 0; padding: 16px 20px 32px; font: 16px/1.55 system-ui, -apple-system, "Segoe UI",
    Roboto, sans-serif; color: #1f2328; background: #fff; }
  main { max-width: 40rem; margin: 0 auto; }
  h1 { font-size: 1.5rem; margin: 0.5rem 0 0.25rem; }
  h2 { font-size: 1.1rem; margin: 1.5rem 0 0.25rem; }
  p { margin: 0.5rem 0; }
  .updated { color: #59636e; font-size: 0.9rem; }
  a { color: #0b63c5; }
`;

function render(doc: PolicyDocument): string {
  const sections = doc.sections
    .map((section) => `    <h2>${section.heading}</h2>\n    <p>${section.text}</p>`)
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Tunevale – ${doc.title}</title>
  <style>${STYLE}</style>
</head>
<body>
  <main>
    <h1>${doc.title}</h1>
    <p class="updated">Tunevale · last updated ${UPDATED}</p>
${sections}
    <p>See also our <a id="other-document" href="${doc.other.file}">${doc.other.title}</a>.</p>
    <p id="script-check" hidden>Scripts are not running.</p>
  </main>
  <script>
    document.getElementById('script-check').textContent = 'Scripts are running.';
  </script>
</body>
</html>
`;
}

export const PRIVACY_POLICY_HTML = render({
  title: 'Privacy Policy',
  other: { file: 'terms-of-service.htm', title: 'Terms of Service' },
  sections: [
    {
      heading: 'What Tunevale handles',
      text: 'When you ask Tunevale to download music, the app sends the share link you pasted to the Tunevale server, which answers with the names of the files prepared for it. The files are then downloaded to your device.',
    },
    {
      heading: 'What stays on your device',
      text: 'Your download history (file names and their addresses) is kept on your device only. Deleting the app deletes it.',
    },
    {
      heading: 'What we do not collect',
      text: 'Tunevale has no accounts, shows no advertising and uses no analytics or tracking. We do not sell or share data with anyone.',
    },
    {
      heading: 'Server records',
      text: 'Like any web server, the Tunevale server may briefly keep technical records of requests (time, address and requested link) to keep the service running. They are not used for anything else.',
    },
    {
      heading: 'Questions',
      text: 'If you have a question about this policy, contact the people who run your Tunevale server.',
    },
  ],
});

export const TERMS_OF_SERVICE_HTML = render({
  title: 'Terms of Service',
  other: { file: 'privacy-policy.htm', title: 'Privacy Policy' },
  sections: [
    {
      heading: 'Using Tunevale',
      text: 'Tunevale downloads audio files that its server has prepared for a share link. Use it only for music you have the right to download and keep.',
    },
    {
      heading: 'Your responsibility',
      text: 'You are responsible for the links you submit and for how you use the files you download.',
    },
    {
      heading: 'No warranty',
      text: 'Tunevale is provided as it is, without any warranty. Files may be unavailable, and the service may change or stop at any time.',
    },
    {
      heading: 'Changes',
      text: 'These terms may be updated; the date at the top of this page tells you when they last changed.',
    },
  ],
});
