// Build settings: point them elsewhere with VITE_* variables, no code change needed.
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** Base URL of the score repository, without a trailing slash. */
export const dataUrl1 = (env.VITE_REPOSITORY_URL ?? './repository').replace(/\/+$/, '');

/** Milliseconds any request of the app may take, its body included, before it is given up. */
export const fetchTimeoutMs = Number(env.VITE_FETCH_TIMEOUT_MS) || 30_000;

/** The largest file the repository check reads, in bytes. */
export const checkMaxFileBytes = Number(env.VITE_CHECK_MAX_FILE_BYTES) || 50 * 1024 * 1024;

/** Sample-set bases: normal quality and high quality. */
export const soundfontUrlNormal = env.VITE_SOUNDFONT_URL ?? './soundfonts/FluidR3_GM';
export const soundfontUrlHigh = env.VITE_SOUNDFONT_HQ_URL ?? './soundfonts/MuseScore_General';

/** The packaged metronome set. */
export const metronomeSoundfontUrl = env.VITE_METRONOME_URL ?? './assets/soundfonts/metronome-wav';

/** Pages the information screens link to. */
export const links = {
  sourceRepository: env.VITE_LINK_SOURCE ?? 'https://github.com/tuttimo/tuttimo',
  releases: env.VITE_LINK_RELEASES ?? 'https://github.com/tuttimo/tuttimo/releases',
  engraverHome: env.VITE_LINK_ENGRAVER ?? 'https://moinejf.free.fr/',
  frameworkHome: env.VITE_LINK_FRAMEWORK ?? 'https://ionicframework.com/',
  openSourceArticle:
    env.VITE_LINK_OPEN_SOURCE ?? 'https://en.wikipedia.org/wiki/Open-source_software',
};
