// The picture shown for a user without one (and for one that fails to load): the app logo.
import logo from '@/static/logo.svg';

export const DEFAULT_AVATAR: string = logo;

/** An <img> error handler: falls back to the logo once. */
export function avatarFallback(e: Event): void {
  const img = e.target as HTMLImageElement;
  if (img.src !== new URL(DEFAULT_AVATAR, img.baseURI).href) img.src = DEFAULT_AVATAR;
}
