// For fixtures that run the service in their own process: act once the tray
// has its full menu, then choose its Exit as the user would.
export type FixtureTray = { menu: unknown[]; choose: (label: string) => void };

/** Runs the service in this process; `act` runs once the tray is ready, then Exit is chosen. */
export async function exitWhenTrayReady(act: () => unknown | Promise<unknown>): Promise<void> {
  const { headlessShell } = await import('../../app/platform/shell/index.js');
  const { ServiceState } = await import('../../app/libs/ground/state.js');
  await import('../../app/index.js');
  const shell = headlessShell()!;
  const timer = setInterval(() => {
    const tray = ServiceState.tray as FixtureTray | undefined;
    if (!tray || tray.menu.length !== 6) return;
    clearInterval(timer);
    void (async () => {
      await act();
      shell.record('test-driver', { choose: 'Exit' });
      tray.choose('Exit');
    })();
  }, 20);
}
