// The page's short notices (toasts) as a port: what a module that only reports needs of the shell, so it
// can name that much without naming the shell itself.

export interface PageNotices {
  showSuccess(message: unknown, group?: string): void;
  showError(message: unknown, group?: string): void;
  showWarning(message: unknown, group?: string): void;
  showInfo(message: unknown, group?: string): void;
}
