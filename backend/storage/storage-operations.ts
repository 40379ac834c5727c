// Storage operations below the data root for the page's storageBridge. Filled in with the storage layer.
export {};
