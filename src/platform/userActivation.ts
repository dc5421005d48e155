/** True while the page acts on the user's tap or key (a browser without the API is taken as so). */
export function userGesture(): boolean {
  const activation = (globalThis.navigator as (Navigator & { userActivation?: { isActive: boolean } }) | undefined)
    ?.userActivation;
  return activation ? activation.isActive : true;
}
