// The analysis workspace's texts. It stays English for now: every other catalog spreads this part
// too, so each catalog still holds every id, and a translator replaces the entries one by one.
export const workspace = {
  'workspace.title': 'Wildverge analysis',
  'workspace.loading': 'Loading…',

  'workspace.signIn.username': 'User name',
  'workspace.signIn.password': 'Password',
  'workspace.signIn.submit': 'Sign in',
  'workspace.signIn.busy': 'Signing in…',
  'workspace.signIn.noSession': 'The server sent no session',

  'workspace.export.title': 'Export',
  'workspace.export.progress': 'Export progress',
  'workspace.export.stop': 'Stop',
  'workspace.export.saved': '{name} saved ({size})',
  'workspace.export.stopped': 'Export stopped',
  'workspace.export.failed': 'Export failed: {message}',
} as const;
