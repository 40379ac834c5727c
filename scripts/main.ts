// Page entry: shows that the page reached the host through the bridge.
const statusLine = document.getElementById('startup-status');

async function start(): Promise<void> {
  const version = await appBridge.getVersion();
  if (statusLine) statusLine.textContent = `Quillory ${String(version)} is ready.`;
}

start().catch(() => {
  if (statusLine) statusLine.textContent = 'Failed to initialize application. Please refresh the page.';
});
export {};
