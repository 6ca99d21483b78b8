// The sound files that come with the app, by the asset names the engines use. Written out one
// by one so the bundler sees each file, copies it into the build and gives it its hashed URL.

export const AUDIO_ASSETS: Readonly<Record<string, string>> = {
  "assets/audio/beep_start.wav": new URL("../assets/audio/beep_start.wav", import.meta.url).href,
  "assets/audio/beep_end.wav": new URL("../assets/audio/beep_end.wav", import.meta.url).href,
  "assets/audio/busy.wav": new URL("../assets/audio/busy.wav", import.meta.url).href,
  "assets/audio/unavailable.wav": new URL("../assets/audio/unavailable.wav", import.meta.url).href,
  "assets/audio/alert.wav": new URL("../assets/audio/alert.wav", import.meta.url).href,
  "assets/audio/ringback.wav": new URL("../assets/audio/ringback.wav", import.meta.url).href,
  "assets/audio/ringtone.wav": new URL("../assets/audio/ringtone.wav", import.meta.url).href,
};

/** The URL an asset is served from; an unknown name is an error, which the players log. */
export function assetUrl(asset: string): string {
  const url = Object.hasOwn(AUDIO_ASSETS, asset) ? AUDIO_ASSETS[asset] : undefined;
  if (url === undefined) throw new Error(`Unknown asset: ${asset}`);
  return url;
}
