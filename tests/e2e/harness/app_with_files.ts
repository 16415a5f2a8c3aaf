// Browser tests of the built app that download from a test file server of each test's own: what
// one test serves (or refuses) is gone in the next.
import type { AppSettings } from '../../support/app';
import { test as appTest } from '../../support/app';
import type { FileServer } from './file_server';
import { startFileServer } from './file_server';

/** The app test, its files served by `files`; `settings` are added to the app's own. */
export function appWithFiles(settings: Partial<AppSettings> = {}) {
  return appTest.extend<{ files: FileServer }>({
    // eslint-disable-next-line no-empty-pattern
    files: async ({}, use) => {
      const server = await startFileServer();
      await use(server);
      await server.close();
    },
    settings: async ({ servers, files }, use) => {
      await use({
        apiBaseUrl: servers.apiUrl,
        fileBaseUrl: `${files.origin}/`,
        policyBaseUrl: servers.policyUrl,
        ...settings,
      });
    },
  });
}
