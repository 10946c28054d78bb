// The colour printer's own web pages on its port 8888, one document with three hash routes:
// "#/" the remote controller, "#/guideInstallationWelcome" the initial set-up guide and
// "#/cameraCalibPage" the camera calibration. The guide and calibration post to the printer.

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Builds the page as one string. `deviceName` fills just the tab title, with markup characters
 * turned into numeric references, so `A&B` becomes `A&#38;B`. The heading instead takes the name
 * from `/api/state` at each routing, set through `textContent` because `show` parses its argument
 * as HTML.
 */
export function printerPage(deviceName: string): string {
  // The browser script sits inside this template literal, so a backtick, `${` or backslash added
  // there would be handled here before the browser sees it. In `route`, `#/cameraCalibPage?x=1`
  // gives `/cameraCalibPage`, and an empty or unknown hash ends at the remote controller. `show`
  // replaces the whole view, so handlers and the title are attached after it. Each post runs
  // `route` again, which reads the state afresh to choose between button and completion text.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escape(deviceName)}</title>
<style>body{font-family:sans-serif;margin:24px}button{padding:6px 16px}</style></head>
<body><main id="view"></main>
<script>
const view = document.getElementById('view');
const state = () => fetch('/api/state').then((r) => r.json());
const post = (path) => fetch(path, { method: 'POST' }).then((r) => r.json());
function show(html, on) { view.innerHTML = html; if (on) on(); }
async function route() {
  const path = location.hash.replace(/^#/, '').split('?')[0] || '/';
  const s = await state();
  if (path === '/guideInstallationWelcome') {
    if (s.setupState === 1) return show('<h1>Initial setup</h1><p id="done">Setup complete</p>');
    return show('<h1>Welcome</h1><p>Install the printhead, the ink cartridges and the waste tank, then finish the setup.</p><button id="finish">Finish setup</button>',
      () => document.getElementById('finish').onclick = () => post('/api/guide/complete').then(route));
  }
  if (path === '/cameraCalibPage') {
    if (s.calibrated) return show('<h1>Camera calibration</h1><p id="done">Calibration complete</p>');
    return show('<h1>Camera calibration</h1><p>Place the calibration card on the platform.</p><button id="calibrate">Start calibration</button>',
      () => document.getElementById('calibrate').onclick = () => post('/api/calibration/complete').then(route));
  }
  const title = document.createElement('h1');
  title.textContent = s.deviceName;
  show('<p>Remote Controller</p><p>Firmware <span id="version"></span></p>');
  view.prepend(title);
  document.getElementById('version').textContent = s.softversion;
}
addEventListener('hashchange', route);
route();
</script></body></html>`;
}
