// The project's item list (`audioManager`): which project is listed, its rows, and the media item or
// document open in the editor. It draws plain rows until the item list work lands.
import { pageGlobal } from '../core/page-globals.js';
import type { AudioFileRecord, DocumentRecord, ProjectItem } from '../core/records.js';

export class AudioManager {
  currentProjectId: string | null = null;
  currentAudioFile: AudioFileRecord | null = null;
  currentDocument: DocumentRecord | null = null;
  projectItems: ProjectItem[] = [];

  async loadAudioFiles(projectId: string): Promise<void> {
    this.currentProjectId = projectId;
    try {
      const store = pageGlobal('dbManager');
      if (!store) throw new Error('The project store is not ready.');
      this.projectItems = await store.getProjectItems(projectId);
      this.renderItems();
    } catch (error) {
      console.error('Failed to load audio files:', error);
      pageGlobal('uiManager')?.showError('Failed to load audio files');
    }
  }

  renderItems(): void {
    const list = document.getElementById('audio-files-list');
    if (!list) return;
    const rows = this.projectItems.map((item) => {
      const row = document.createElement('div');
      row.className = 'audio-file-card project-row';
      row.setAttribute('role', 'listitem');
      row.dataset.itemType = item.type ?? 'audio';
      row.dataset.projectId = String(this.currentProjectId ?? '');
      row.textContent = item.name;
      return row;
    });
    list.replaceChildren(...rows);
    document.getElementById('audio-files-empty')?.classList.toggle('hidden', rows.length > 0);
  }
}
