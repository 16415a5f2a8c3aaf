/**
 * These ambient declarations emit no code and supply no value; ports and seconds are typed as
 * strings too.
 */
declare const __TUNEVALE_API_BASE_URL__: string;
declare const __TUNEVALE_FILE_BASE_URL__: string;
declare const __TUNEVALE_POLICY_BASE_URL__: string;
declare const __TUNEVALE_API_PORT__: string;
declare const __TUNEVALE_FILE_PORT__: string;
declare const __TUNEVALE_STALL_SECONDS__: string;
declare const __TUNEVALE_VERSION__: string;
