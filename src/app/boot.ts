/**
 * The page's script: it runs the application's modules in three tasks, not one. Run together,
 * React, the kit's theme, the controls the login draws with and the application held a slow
 * phone's main thread for a tenth of a second, during which a tap on the page waited. The page
 * preloads all three parts at once, so the split costs no round trip.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function boot(): Promise<void> {
  await Promise.all([import('react-dom/client'), import('../ui/theme_data')]);
  await nextTask();
  await import('./first_screens');
  await nextTask();
  await import('./main');
}

void boot();
