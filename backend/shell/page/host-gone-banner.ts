// The banner a page shows while its host cannot be reached: the page itself keeps working, but nothing it
// does can be saved or loaded, so it says so and what to do instead of looking as if all were well.

export const HOST_GONE_BANNER_ID = 'host-gone-banner';
export const HOST_GONE_TITLE = 'Quillory has stopped running in the background.';
export const HOST_GONE_ADVICE = 'Nothing you do in this window can be saved now. Copy any text you have not saved, '
  + 'then start Quillory again; this window reconnects by itself if it comes back.';

export function showHostGoneBanner(doc: Document = document): void {
  if (doc.getElementById(HOST_GONE_BANNER_ID) || !doc.body) return;
  const banner = doc.createElement('div');
  banner.id = HOST_GONE_BANNER_ID;
  banner.setAttribute('role', 'alert');
  // Styled here, not by the page's sheet: every window shows it, whatever styles it has loaded.
  banner.style.cssText = 'position:fixed;left:0;right:0;top:0;z-index:2147483600;display:flex;gap:12px;align-items:center;'
    + 'padding:10px 16px;background:#b91c1c;color:#fff;font:14px system-ui,sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.3)';
  const text = doc.createElement('div');
  const title = doc.createElement('strong');
  title.textContent = HOST_GONE_TITLE;
  const advice = doc.createElement('span');
  advice.textContent = ` ${HOST_GONE_ADVICE}`;
  text.append(title, advice);
  text.style.flex = '1';
  const reload = doc.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload window';
  reload.style.cssText = 'border:1px solid #fff;background:transparent;color:#fff;border-radius:6px;padding:4px 10px;cursor:pointer';
  reload.addEventListener('click', () => doc.defaultView?.location.reload());
  banner.append(text, reload);
  doc.body.append(banner);
}

export function hideHostGoneBanner(doc: Document = document): void {
  doc.getElementById(HOST_GONE_BANNER_ID)?.remove();
}
