// The shell's read-outs and switches for the browser tests' drivers: the back and forward history, the
// project search's choices, the sidebar's drags, the transcription queue, the open transcript's saving and
// the settings kept in memory. Nothing in the page reads them.
import { APP_CONSTANTS } from '../core/constants.js';
import type { PageServices } from '../core/page-services.js';
import { registerTestHook } from '../core/test-hooks.js';

/**
 * Naming just these six members lets a caller pass any object that holds them.
 */
type ShellServices = Pick<PageServices, 'uiManager' | 'sidebarManager' | 'transcriptionManager' | 'audioManager' | 'settingsManager'
  | 'documentManager'>;

/** The project search's operations whose last step puts the applied term back into the box. */
const PROJECT_SEARCH_OPERATIONS = ['resetProjectSearch', 'openProjectSearchEditor', 'performProjectSearch',
  'refreshProjectSearchForShownProject', 'refreshProjectSearchAfterTagChange'] as const;

/**
 * Each hook is a closure over the live managers, so a read gives the state at the moment of the
 * call. The document manager is read through `services` each time, since it may be absent.
 */
export function registerShellTestHooks(services: ShellServices): void {
  const { uiManager: shell, sidebarManager: sidebar, transcriptionManager: editor, audioManager: items, settingsManager: settings } = services;
  registerTestHook('navigation', {
    // Copies the entries so a driver that edits its answer leaves the shell's history as it was.
    entries: () => shell._navHistory.map((entry) => ({ ...entry })),
    index: () => shell._navIndex,
    navigating: () => shell._navNavigating,
    clear: () => {
      // List and index change together, back to the shell's starting values; an old index would
      // point past the end of the emptied list.
      shell._navHistory = [];
      shell._navIndex = -1;
    },
    // Sets the field alone: no view is shown or hidden and no history entry is added.
    markView: (view) => { shell.currentView = view; },
  });
  const search = { busy: 0, watching: false };
  registerTestHook('projectSearch', {
    state: () => ({
      term: shell.projectSearchTerm, tags: [...shell.selectedProjectTagIds], speakers: [...shell.selectedProjectSpeakers],
      availableSpeakers: [...shell.projectSearchAvailableSpeakers], editing: shell.projectSearchEditing,
    }),
    setAdvancedConditions: (conditions) => { shell.projectAdvancedConditions = conditions; },
    watchBusy: () => {
      // A second call would wrap the wrappers and count each operation twice.
      if (search.watching) return;
      search.watching = true;
      for (const name of PROJECT_SEARCH_OPERATIONS) {
        // Assigning on the instance shadows the class's method, so calls the shell makes through
        // `this` are counted too. If one wrapped operation calls another, `busy` stands at 2 until
        // the inner one ends.
        const operations = shell as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
        const original = operations[name]!.bind(shell);
        operations[name] = (...args: unknown[]) => {
          search.busy += 1;
          const running = original(...args);
          // `finally` makes a second promise that rejects along with the first; the empty catch
          // quiets that one only, and the caller still gets the failure through `running`.
          running.finally(() => { search.busy -= 1; }).catch(() => undefined);
          return running;
        };
      }
    },
    busy: () => search.busy,
  });
  registerTestHook('editorSearch', {
    term: (which) => (which === 'transcript' ? editor.currentSearchTerm : services.documentManager?.currentSearchTerm ?? ''),
    conditions: (which) => (which === 'transcript' ? editor.advancedSearchConditions : services.documentManager?.advancedSearchConditions ?? []),
  });
  const drops = { begun: 0, ended: 0, watching: false };
  registerTestHook('sidebar', {
    sorting: () => sidebar.projectSorting,
    watchDrops: () => {
      if (drops.watching) return;
      drops.watching = true;
      const drags = sidebar.itemDrags;
      // The original is bound before the property is replaced; looked up later, it would be the
      // wrapper calling itself.
      const finish = drags.finishFileDrop.bind(drags);
      drags.finishFileDrop = async (drop) => {
        drops.begun += 1;
        try {
          await finish(drop);
        } finally {
          // Counted even when the drop fails, so equal counts mean that no watched drop is still
          // running.
          drops.ended += 1;
        }
      };
    },
    drops: () => ({ begun: drops.begun, ended: drops.ended }),
  });
  registerTestHook('transcriptSave', {
    loading: () => editor.isLoadingTranscription,
    // Holding sets the delay to 10 * 60 * 1000 = 600,000 ms; letting go puts the shared constant
    // back.
    holdAutoSave: (hold) => { editor.AUTO_SAVE_DELAY_MS = hold ? 10 * 60 * 1000 : APP_CONSTANTS.AUTO_SAVE_DELAY_MS; },
    discardUnsaved: () => { editor.hasUnsavedChanges = false; },
    openItem: () => ({
      projectId: String(items.currentProjectId ?? ''), itemId: String(items.currentAudioFile?.id ?? ''),
      name: String(items.currentAudioFile?.name ?? ''), documentName: String(items.currentDocument?.name ?? ''),
    }),
    projectItems: () => items.projectItems.map((row) => ({ id: String(row.id), name: String(row.name ?? '') })),
  });
  registerTestHook('settings', {
    set: (patch) => { Object.assign(settings.settings, patch); },
    setComputeAnswer: async (answer) => {
      // The refresh comes first because it could otherwise overwrite the forced answer. Fields in
      // `answer` win over the probe's, and the rest stay as probed.
      await settings.refreshComputeAvailability();
      const info = settings._computeInfo;
      if (!info) throw new Error('The compute probe gave no answer.');
      settings._computeInfo = { ...info, ...answer };
      settings.renderComputeDiagnostics();
    },
  });
}
