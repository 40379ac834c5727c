// The editor workspace's switch for the browser tests' driver: a drop on the action rail without a pointer
// drag. Nothing in the page reads it.
import { registerTestHook } from '../core/test-hooks.js';
import type { EditorWorkspaceManager } from './editor-workspace-manager.js';

export function registerWorkspaceTestHook(workspace: EditorWorkspaceManager): void {
  registerTestHook('workspace', {
    dropActionFirst: async (buttonId) => {
      const rail = workspace.actions;
      const button = document.getElementById(buttonId);
      if (!rail?.actionRail || !button) throw new Error('the action rail or the button is missing');
      rail.dragActionKey = workspace.actionOrderKey();
      rail.actionRail.prepend(button);
      rail.finishDrag();
      await rail.actionSaveQueue;
    },
    tab: () => workspace.tab,
  });
}
