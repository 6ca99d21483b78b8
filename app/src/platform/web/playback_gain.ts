import { Observable } from "../../lib/observable";

/**
 * The app's own playback level (0..1) in the browser, which has no system volume to reach:
 * every web player scales its output by it, and the web host's audio channel boosts and restores it.
 */
export const playbackGain = new Observable<number>(1);
