// While the host guards the window, closing it asks the browser's leave question, which the host
// takes over and answers itself.
export function installCloseGuard(): (guarded: boolean) => void {
  let closeGuarded = false;
  addEventListener('beforeunload', (event) => {
    if (!closeGuarded) return;
    event.preventDefault();
    event.returnValue = '';
  });
  return (guarded) => {
    closeGuarded = guarded;
  };
}
