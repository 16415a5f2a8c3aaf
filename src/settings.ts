// The three deployment addresses. A build sets them through TUNEVALE_API_BASE_URL,
// TUNEVALE_FILE_BASE_URL and TUNEVALE_POLICY_BASE_URL; left unset, they follow the host the
// page was served from, so one build works on any machine that runs the reference server, on the
// ports TUNEVALE_API_PORT and TUNEVALE_FILE_PORT (8080 and 8009 unless the build says otherwise).
// TUNEVALE_STALL_SECONDS sets how long a download may receive nothing before it is tried again.

interface Settings {
  apiBaseUrl: string;
  fileBaseUrl: string;
  policyBaseUrl: string;
  stallSeconds: number;
}

const defaultStallSeconds = 30;

let overrides: Partial<Settings> = {};
let pageOverridesRead = false;

// A page may be handed its addresses before the app starts (the browser tests serve the app and
// the servers on ports of their own choosing).
function current(): Partial<Settings> {
  if (!pageOverridesRead) {
    pageOverridesRead = true;
    const given = (globalThis as { __TUNEVALE_SETTINGS__?: Partial<Settings> })
      .__TUNEVALE_SETTINGS__;
    if (given && typeof given === 'object') overrides = { ...given, ...overrides };
  }
  return overrides;
}

function pageHost(): string {
  const host = typeof location !== 'undefined' ? location.hostname : '';
  if (!host) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function apiPort(): string {
  return __TUNEVALE_API_PORT__.trim() || '8080';
}

function filePort(): string {
  return __TUNEVALE_FILE_PORT__.trim() || '8009';
}

/** API server, scheme and port, no trailing slash: paths starting with "/" are appended. */
export function apiBaseUrl(): string {
  return current().apiBaseUrl ?? (__TUNEVALE_API_BASE_URL__ || `http://${pageHost()}:${apiPort()}`);
}

/** File server, ending with "/": the encoded file name is appended. */
export function fileBaseUrl(): string {
  return (
    current().fileBaseUrl ?? (__TUNEVALE_FILE_BASE_URL__ || `http://${pageHost()}:${filePort()}/`)
  );
}

/** Policy site including its "/tunevale" path, no trailing slash. */
export function policyBaseUrl(): string {
  return (
    current().policyBaseUrl ??
    (__TUNEVALE_POLICY_BASE_URL__ || `http://${pageHost()}:${apiPort()}/tunevale`)
  );
}

/**
 * Seconds a download may receive no byte of its body before the attempt is given up; a positive
 * number, else the default 30.
 */
export function stallSeconds(): number {
  const given = current().stallSeconds ?? Number(__TUNEVALE_STALL_SECONDS__ || defaultStallSeconds);
  return typeof given === 'number' && Number.isFinite(given) && given > 0
    ? given
    : defaultStallSeconds;
}

/** The version of this build, as package.json gives it. */
export function buildVersion(): string {
  return __TUNEVALE_VERSION__;
}

/** For tests: point the app at other servers. */
export function overrideSettings(next: Partial<Settings>): void {
  pageOverridesRead = true;
  overrides = { ...next };
}
