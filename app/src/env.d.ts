/** True in test builds, which expose taps for the browser tests. */
declare const __VELARO_TEST__: boolean;
