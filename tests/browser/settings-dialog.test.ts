// The Settings dialog in the running page: every control filled from the stored record, written back by
// "Save Settings" and applied at once, still there after the host restarts; Cancel and a click beside the
// dialog drop the edits; the foldable sections remember their state.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { makeTempDir, readSettingsFile, settingsFileOf, writeSettingsFile } from '../helpers/host.js';
import { installToastLog, toasts } from './run-page.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';

/**
 * Shared by every test here: once a test has assigned it, a failed expectation further down still
 * leaves the session to afterEach for closing.
 */
let session: AppSession | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before it had a session. Clearing the variable
  // afterwards keeps the next run of this hook from closing the same session twice.
  await session?.close();
  session = undefined;
});

/**
 * These ids drive `controls`, and the first test compares its result with toEqual. An id added
 * here or to the switches therefore needs a value in both of that test's full expectations as
 * well.
 */
const SELECTS = ['settings-chunk-length', 'settings-stride-length', 'settings-jaccard-threshold', 'settings-language',
  'settings-waveform-scroll-speed', 'settings-theme', 'settings-subtitle-navigation-shortcut', 'settings-heading-font',
  'settings-body-font', 'settings-graph-opt'] as const;
const SWITCHES = ['settings-merge-sentences', 'settings-waveform', 'settings-single-col', 'settings-subtitle-editor',
  'settings-advanced'] as const;

/** What every select and switch of the dialog shows. */
function controls(page: Page): Promise<Record<string, string | boolean>> {
  // The callback runs inside the browser page, where the constants of this module don't exist, so
  // the id lists travel along as its argument. An id without an element makes the property read
  // throw, which rejects the whole call instead of leaving a gap in the result.
  return page.evaluate(({ selects, switches }) => {
    const out: Record<string, string | boolean> = {};
    // A select's value is text even where the record holds a number, so a stored 20 is read here
    // as '20'. The switches give real booleans.
    for (const id of selects) out[id] = (document.getElementById(id) as HTMLSelectElement).value;
    for (const id of switches) out[id] = (document.getElementById(id) as HTMLInputElement).checked;
    return out;
  }, { selects: [...SELECTS], switches: [...SWITCHES] });
}

/** Sets a switch by clicking its label, as a user would. */
async function setSwitch(page: Page, id: string, on: boolean): Promise<void> {
  // A click flips the switch, so it happens only when the present state differs from the wanted
  // one. Asking for a state that already holds does nothing.
  if ((await page.locator(`#${id}`).isChecked()) !== on) await page.click(`label[for="${id}"]`);
  expect(await page.locator(`#${id}`).isChecked()).toBe(on);
}

/**
 * The settings record has to be in `userData` before this call, because the app starts on that
 * folder. The toast log goes in once startup is over and before the caller acts, so the toasts a
 * test causes are there for it to check.
 */
async function startedSession(userData: string): Promise<AppSession> {
  const opened = await openAppSession({ userData });
  expect(await waitForStartup(opened.page)).toBe('ready');
  await installToastLog(opened.page);
  return opened;
}

/**
 * `isVisible` answers at once and doesn't wait. A single read therefore demands that the dialog
 * has already changed, while a step that takes time, such as saving, needs `expect.poll` around
 * this.
 */
const dialogShown = (page: Page): Promise<boolean> => page.locator('#settings-modal').isVisible();

describe('the settings dialog', () => {
  it('fills every control from the record, saves them all, applies them at once and keeps them after a restart', async () => {
    const userData = makeTempDir();
    // Three of these values match no option of their select: the scroll speed 0.07, the font
    // 'no_such_font' and the optimisation level 'ludicrous'. They show what the dialog does with a
    // record it can't display as it stands.
    writeSettingsFile(userData, {
      chunks_length: 20, stride_length: 3, jaccard_threshold: 70, merge_sentences: false, base_language: 'fr',
      waveform_enabled: true, waveform_scroll_speed: 0.07, theme: 'dark', single_column: false, subtitle_editor_mode: false,
      subtitle_navigation_shortcut: 'shift', heading_font: 'georgia', body_font: 'no_such_font', advanced_settings: false,
      graph_optimization_level: 'ludicrous', compute_device: 'auto', compute_device_v2: true, document_grid_view: true,
    });
    session = await startedSession(userData);
    const page = session.page;
    await page.click('#sidebar-settings-btn');
    expect(await dialogShown(page)).toBe(true);
    // The three unmatched values come out as usable options: 0.07 is shown as '0.05',
    // 'no_such_font' as 'inter' and 'ludicrous' as 'all'. Every other control shows the stored
    // value unchanged.
    expect(await controls(page)).toEqual({
      'settings-chunk-length': '20', 'settings-stride-length': '3', 'settings-jaccard-threshold': '70',
      'settings-language': 'fr', 'settings-waveform-scroll-speed': '0.05', 'settings-theme': 'dark',
      'settings-subtitle-navigation-shortcut': 'shift', 'settings-heading-font': 'georgia', 'settings-body-font': 'inter',
      'settings-graph-opt': 'all', 'settings-merge-sentences': false, 'settings-waveform': true, 'settings-single-col': false,
      'settings-subtitle-editor': false, 'settings-advanced': false,
    });

    // Each value differs from what the dialog has just shown, so a control that isn't written back
    // can't pass by accident. The stride of '0' also checks that a zero is kept and not taken for
    // a missing value.
    const chosen: Record<string, string> = {
      'settings-chunk-length': '10', 'settings-stride-length': '0', 'settings-jaccard-threshold': '15', 'settings-language': 'de',
      'settings-waveform-scroll-speed': '0.3', 'settings-theme': 'light', 'settings-subtitle-navigation-shortcut': 'alt',
      'settings-heading-font': 'roboto_mono', 'settings-body-font': 'verdana', 'settings-graph-opt': 'basic',
    };
    // The graph optimisation select is hidden while "Advanced settings" is off, and still saved.
    for (const [id, value] of Object.entries(chosen)) await page.selectOption(`#${id}`, value, { force: true });
    // Four switches are turned to the opposite of their stored state, one of them from on to off,
    // so both directions are saved. "Advanced settings" is left off on purpose, since the hidden
    // select depends on it.
    await setSwitch(page, 'settings-merge-sentences', true);
    await setSwitch(page, 'settings-waveform', false);
    await setSwitch(page, 'settings-single-col', true);
    await setSwitch(page, 'settings-subtitle-editor', true);
    await page.click('#settings-form button[type="submit"]');

    // Only the closing is polled. The toast, the page styles and the file are each read once after
    // it, so the test also requires them to be finished by the time the dialog is gone.
    await expect.poll(() => dialogShown(page)).toBe(false);
    expect(await toasts(page)).toContainEqual(['showSuccess', 'Settings saved successfully']);
    // Read without a reload, so these values come from the save itself. The font key 'roboto_mono'
    // has to arrive in the CSS variable as a complete font list with fallbacks.
    expect(await page.evaluate(() => ({
      light: document.body.classList.contains('light-theme'),
      singleColumn: document.getElementById('transcription-view')?.classList.contains('single-column'),
      heading: document.documentElement.style.getPropertyValue('--font-heading'),
    }))).toEqual({ light: true, singleColumn: true, heading: '"Roboto Mono", SFMono-Regular, Consolas, monospace' });
    // The texts of the selects return to the record as numbers: '10' becomes 10 and '0.3' becomes
    // 0.3. The device, which the test never touched, has to survive the save.
    const stored = {
      chunks_length: 10, stride_length: 0, jaccard_threshold: 15, base_language: 'de', theme: 'light',
      subtitle_editor_mode: true, subtitle_navigation_shortcut: 'alt', heading_font: 'roboto_mono', body_font: 'verdana',
      advanced_settings: false, graph_optimization_level: 'basic', merge_sentences: true, single_column: true,
      waveform_enabled: false, waveform_scroll_speed: 0.3, transcriptions_folder: '', models_folder: '', compute_device: 'auto',
    };
    // Read while the host is still running, so the values must have been written by the save and
    // not by the shutdown that follows.
    expect(readSettingsFile(userData)).toMatchObject(stored);

    // The first session must be closed before the next one opens on the same data folder.
    // Reassigning the variable then leaves only the second for afterEach.
    await session.close();
    session = await startedSession(userData);
    await session.page.click('#sidebar-settings-btn');
    expect(await controls(session.page)).toEqual({
      ...chosen, 'settings-merge-sentences': true, 'settings-waveform': false, 'settings-single-col': true,
      'settings-subtitle-editor': true, 'settings-advanced': false,
    });
    expect(await session.page.evaluate(() => document.body.classList.contains('light-theme'))).toBe(true);
  }, 60000);

  it('Cancel and a click beside the dialog drop the edits', async () => {
    const userData = makeTempDir();
    writeSettingsFile(userData, { theme: 'dark', advanced_settings: false, compute_device_v2: true, document_grid_view: true });
    session = await startedSession(userData);
    const page = session.page;
    // The start-up writes the partial record back whole; the dialog is looked at once that has landed.
    await expect.poll(() => fs.readFileSync(settingsFileOf(userData), 'utf8'), { timeout: 10000 }).toContain('"chunks_length"');
    // Kept as exact text, so the comparison at the end notices any rewrite of the file, even one
    // that leaves the values equal.
    const before = fs.readFileSync(settingsFileOf(userData), 'utf8');

    await page.click('#sidebar-settings-btn');
    await page.selectOption('#settings-theme', 'light');
    await setSwitch(page, 'settings-advanced', true);
    // The advanced controls show at once, before any save.
    expect(await page.locator('#settings-device').isVisible()).toBe(true);
    await page.click('#cancel-settings-modal');
    expect(await dialogShown(page)).toBe(false);

    await page.click('#sidebar-settings-btn');
    // Hiding the dialog alone would leave 'light' selected in the page. Opening it again has to
    // fill the controls from the record, which still says 'dark'.
    expect(await controls(page)).toMatchObject({ 'settings-theme': 'dark', 'settings-advanced': false });
    expect(await page.locator('#settings-device').isVisible()).toBe(false);
    await page.selectOption('#settings-chunk-length', '5');
    // The backdrop is the dialog element itself, around its card.
    await page.mouse.click(3, 3);
    expect(await dialogShown(page)).toBe(false);

    await page.click('#sidebar-settings-btn');
    // The record written above has no chunk length, so '30' is the default that startup filled in,
    // and the '5' chosen before the backdrop click is gone.
    expect(await controls(page)).toMatchObject({ 'settings-chunk-length': '30' });
    // A click inside the card is not a click beside it.
    await page.click('#settings-modal-title');
    expect(await dialogShown(page)).toBe(true);
    expect(fs.readFileSync(settingsFileOf(userData), 'utf8')).toBe(before);
    expect(await page.evaluate(() => document.body.classList.contains('light-theme'))).toBe(false);
  }, 60000);

  it('folds a section, remembers it over a reload, and unfolds it again', async () => {
    session = await startedSession(makeTempDir());
    const page = session.page;
    await page.click('#sidebar-settings-btn');
    // Maps each section's key to whether its body is hidden, so `true` means folded. Each call
    // reads the page afresh.
    const sections = (): Promise<Record<string, boolean>> => page.evaluate(() => Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>('#settings-form > section')).map((s) => {
        const body = document.getElementById(`settings-section-${s.dataset.sectionKey}`) as HTMLElement;
        return [s.dataset.sectionKey ?? '', body.hidden];
      })));
    // An exact comparison: it fixes the full set of sections as well as their unfolded start, so a
    // new section has to be added here.
    expect(await sections()).toEqual({ transcription: false, waveform: false, display: false, compute: false, storage: false,
      'cached-models': false, 'web-data': false });
    const toggle = page.locator('button[aria-label="Toggle Display"]');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await toggle.click();
    expect(await sections()).toMatchObject({ display: true, transcription: false });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    // Only folded sections are stored. Unfolding removes the key instead of setting it to false,
    // which is why the last check of this test expects '{}'.
    expect(await page.evaluate(() => localStorage.getItem('settings_sections_collapsed'))).toBe('{"display":true}');
    // A folded body can be neither focused nor clicked.
    expect(await page.evaluate(() => (document.getElementById('settings-section-display') as HTMLElement).inert)).toBe(true);

    // A reload starts the page anew but keeps its localStorage, so the fold can only come back
    // from there. Startup has to be awaited again before the dialog is opened.
    await page.reload();
    expect(await waitForStartup(page)).toBe('ready');
    await page.click('#sidebar-settings-btn');
    expect(await sections()).toMatchObject({ display: true, transcription: false, storage: false });
    // The title flips the section as the chevron does.
    await page.click('#settings-display h3');
    expect(await sections()).toMatchObject({ display: false });
    expect(await page.evaluate(() => localStorage.getItem('settings_sections_collapsed'))).toBe('{}');
  }, 60000);

  it('keeps its footer opaque and clear of every control in both themes, and Escape closes it like Cancel', async () => {
    const userData = makeTempDir();
    writeSettingsFile(userData, { theme: 'dark' });
    session = await startedSession(userData);
    const page = session.page;
    for (const theme of ['dark', 'light'] as const) {
      await new ShellDriver(page).saveSettings({ theme });
      await page.click('#sidebar-settings-btn');
      const look = await page.evaluate(() => {
        const footer = document.querySelector<HTMLElement>('#settings-form .settings-footer')!;
        const card = footer.closest<HTMLElement>('.modal-card')!;
        card.scrollTop = card.scrollHeight;
        // Measured after the scroll, because scrolling moves the controls against the footer. The
        // half pixel allowed below absorbs rounding: with the footer at 600, a control ending at
        // 600.4 passes and one ending at 600.6 is listed by its id or text.
        const footerTop = footer.getBoundingClientRect().top;
        // Every visible control of the form ends above the footer once the form is scrolled to its end.
        const hidden = Array.from(card.querySelectorAll<HTMLElement>('input, select, button, a, textarea'))
          .filter((el) => !footer.contains(el) && el.getClientRects().length > 0 && el.getBoundingClientRect().height > 0)
          .filter((el) => el.getBoundingClientRect().bottom > footerTop + 0.5).map((el) => el.id || el.textContent);
        // The footer's buttons are what a click on them reaches.
        const save = footer.querySelector<HTMLElement>('button[type="submit"]')!.getBoundingClientRect();
        // Takes the topmost element at the middle of the save button: for a left edge of 100 and a
        // width of 80, that is x = 140. Anything lying over the button would be returned in its
        // place.
        const reached = document.elementFromPoint(save.left + save.width / 2, save.top + save.height / 2);
        return { background: getComputedStyle(footer).backgroundColor, card: getComputedStyle(card).backgroundColor, hidden,
          saveReached: !!reached?.closest('.settings-footer') };
      });
      expect(look.background).toBe(look.card);
      // The equality above would also hold if footer and card were both transparent, so a colour
      // with zero alpha, such as 'rgba(0, 0, 0, 0)', is ruled out separately.
      expect(look.background).not.toMatch(/rgba\(.*, 0\)|transparent/);
      expect(look.hidden).toEqual([]);
      expect(look.saveReached).toBe(true);
      await page.selectOption('#settings-chunk-length', '5');
      await page.keyboard.press('Escape');
      expect(await dialogShown(page)).toBe(false);
      await page.click('#sidebar-settings-btn');
      expect(await controls(page)).toMatchObject({ 'settings-chunk-length': '30' });
      // Leaves the dialog closed, so the next theme starts from the same state and its click on
      // the sidebar button opens the dialog.
      await page.click('#cancel-settings-modal');
    }
  }, 60000);

  it('puts Web Data above Compute, and tells a failed hardware check in a short reason with the runtime\'s text under details', async () => {
    session = await startedSession(makeTempDir());
    const page = session.page;
    await page.click('#sidebar-settings-btn');
    const order = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#settings-form > section')).map((s) => s.id));
    // Demands direct neighbours, not just the right order: with Compute at index 4, Web Data must
    // be at 3.
    expect(order.indexOf('settings-web-data')).toBe(order.indexOf('settings-compute') - 1);
    const raw = 'webgpu_context.cc:136 adapter_result.status == wgpu::RequestAdapterStatus::Success was false. Failed to get a WebGPU adapter: No supported adapters';
    // The start-up check may still be probing the hardware on a fresh data folder; the driver lets it finish
    // first, so its answer does not redraw the table over the one planted here.
    await new ShellDriver(page).setComputeAnswer({ chain: ['webgpu', 'cpu'],
      probe: { at: '', signature: '', gpu: [], results: [{ provider: 'webgpu', ok: false, error: raw }, { provider: 'cpu', ok: true, runMs: 3 }] } });
    const row = page.locator('#compute-diagnostics-table tr', { hasText: 'WebGPU' });
    // Only the cell's first child is read, since the text of the whole cell would include the raw
    // message folded under the details.
    expect(await row.locator('td').nth(1).evaluate((cell) => cell.firstChild?.textContent))
      .toBe('failed — WebGPU is not available: no graphics adapter on this computer supports it');
    expect(await row.locator('details code').isVisible()).toBe(false);
    await row.locator('details summary').click();
    // Strict equality: the runtime's message must be shown whole, neither shortened nor reworded.
    expect(await row.locator('details code').textContent()).toBe(raw);
  }, 60000);

  it('keeps every sidebar symbol drawn from the icon font whichever app font is chosen', async () => {
    session = await startedSession(makeTempDir());
    const page = session.page;
    // The fonts are taken from the select itself, so an added option is tested without a change
    // here. The count check that follows stops an empty list from passing with no round run.
    const fonts = await page.evaluate(() => Array.from((document.getElementById('settings-heading-font') as HTMLSelectElement).options).map((o) => o.value));
    expect(fonts.length).toBeGreaterThan(3);
    for (const font of fonts) {
      await new ShellDriver(page).saveSettings({ heading_font: font, body_font: font });
      const broken = await page.evaluate(async () => {
        await document.fonts.ready;
        return Array.from(document.querySelectorAll<HTMLElement>('#app-sidebar i, #sidebar-visibility-toggle i')).filter((icon) => {
          const glyph = getComputedStyle(icon, '::before');
          const family = glyph.fontFamily;
          const weight = glyph.fontWeight;
          // An icon counts as broken when its family is not the icon font, it has no glyph, or its
          // face isn't loaded at that weight. `&&` binds before `||`, so zero width counts only
          // for an icon that has a box; one that isn't displayed has no client rects and is
          // exempt.
          return !/Font Awesome/.test(family) || glyph.content === 'none' || !document.fonts.check(`${weight} 16px ${family}`)
            || icon.getBoundingClientRect().width === 0 && icon.getClientRects().length > 0;
        }).map((icon) => icon.className);
      });
      // The font's name stands on both sides so that a failure tells which choice broke the icons.
      expect({ font, broken }).toEqual({ font, broken: [] });
    }
  }, 60000);
});
