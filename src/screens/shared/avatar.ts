import avatarUrl from '../../assets/imgs/avatar.svg';

export { avatarUrl };

/**
 * The `error` listener of a member's photo: a member without a photo, or one
 * the server can't give, shows the neutral avatar in place of the browser's
 * broken-picture mark. The photo is still asked for first.
 */
export function showAvatar(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  if (img.getAttribute('src') !== avatarUrl) img.src = avatarUrl;
}
