// Data root and settings file operations for the page's storageBridge. Filled in with the storage layer.
export {};
