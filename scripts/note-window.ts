// Note window entry.
const root = document.getElementById('note-root');
if (root) root.textContent = '';
export {};
