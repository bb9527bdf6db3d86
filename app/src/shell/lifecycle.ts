/**
 * The load sequence of a screen: scripts register document-ready, window-load and resize hooks
 * as the page is read, and each kind runs in registration order. Module scripts run before
 * DOMContentLoaded, so registering from them is always in time; a hook registered after its
 * event has passed runs at once.
 */
type Hook = () => void;
type Phase = 'ready' | 'load' | 'resize';

export interface Lifecycle {
  onReady(hook: Hook): void;
  onLoad(hook: Hook): void;
  onResize(hook: Hook): void;
}

export function createLifecycle(win: Window = window): Lifecycle {
  const hooks: Record<Phase, Hook[]> = { ready: [], load: [], resize: [] };
  const passed = { ready: false, load: false };

  const run = (phase: Phase) => {
    for (const hook of hooks[phase]) hook();
  };
  win.document.addEventListener('DOMContentLoaded', () => ((passed.ready = true), run('ready')));
  win.addEventListener('load', () => ((passed.load = true), run('load')));
  win.addEventListener('resize', () => run('resize'));

  const register = (phase: 'ready' | 'load') => (hook: Hook) => {
    if (passed[phase]) hook();
    else hooks[phase].push(hook);
  };
  return { onReady: register('ready'), onLoad: register('load'), onResize: (hook) => hooks.resize.push(hook) };
}

let shared: Lifecycle | undefined;

export function lifecycle(): Lifecycle {
  shared ??= createLifecycle();
  return shared;
}
