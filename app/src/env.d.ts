/** True in test builds, which expose taps for the browser tests. */
declare const __VELARO_TEST__: boolean;
/** The build number given to the build (VELARO_BUILD_NUMBER), or "". */
declare const __VELARO_BUILD__: string;
