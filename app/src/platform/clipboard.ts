// Puts text on the device's clipboard; resolves to whether it got there. The web view's
// asynchronous clipboard works in browsers and in Capacitor's web views alike.
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
