/**
 * The address of a picture the app ships (`assets/ic_help.png`), under the base the app is served
 * from, so the screens find their pictures also when the app does not live at the server's root.
 */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path;
}
