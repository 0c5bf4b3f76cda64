import { backendAddress, getSettings } from '../../core/config';

/** The text after the first "?v=", up to a "#"; further query keys stay part of it. */
export function getYoutubeId(youtubeUrl: string | undefined): string {
  const url = youtubeUrl ?? '';
  const at = url.indexOf('?v=');
  const rest = at >= 0 ? url.slice(at + 3) : url;
  const hash = rest.indexOf('#');
  return hash >= 0 ? rest.slice(0, hash) : rest;
}

const base = (url: string) => url.replace(/\/+$/, '');

/** The video service's picture of a video; a setting given as a path is the local backend's. */
export function videoThumbnail(youtubeUrl: string | undefined): string {
  return backendAddress(
    `${base(getSettings().videoThumbnailUrl)}/vi/${getYoutubeId(youtubeUrl)}/hqdefault.jpg`,
  );
}

export function videoEmbed(youtubeUrl: string | undefined): string {
  return `${base(getSettings().videoEmbedUrl)}/embed/${getYoutubeId(youtubeUrl)}?autoplay=0&fs=0&iv_load_policy=3&showinfo=0&rel=0&cc_load_policy=0&start=0&end=0`;
}
