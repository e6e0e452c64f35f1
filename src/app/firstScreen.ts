// The home tab's first screen, drawn by the service into the page so it shows before the script arrives;
// it lies over the app until the app has drawn the same screen beneath it.

/** Takes the drawn screen away (nothing when the page had none). */
export function leaveFirstScreen(): void {
  document.getElementById('first-screen')?.remove();
}

/** Takes it away once the picture the app shows in its place is decoded, in the frame that paints it. */
export async function leaveFirstScreenOver(picture: HTMLImageElement | null | undefined): Promise<void> {
  if (!document.getElementById('first-screen')) return;
  await picture?.decode?.().catch(() => undefined);
  requestAnimationFrame(leaveFirstScreen);
}
