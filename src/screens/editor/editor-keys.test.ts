import { editorKeyAction } from './editor-keys';

describe('editorKeyAction', () => {
  const none = {
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    isComposing: false,
  };
  it.each([
    { keys: 'Escape', event: { key: 'Escape' }, action: 'leave' },
    { keys: 'Ctrl+S', event: { key: 's', ctrlKey: true }, action: 'save' },
    { keys: 'Cmd+S', event: { key: 's', metaKey: true }, action: 'save' },
    {
      keys: 'Ctrl+S with Caps Lock',
      event: { key: 'S', ctrlKey: true },
      action: 'save',
    },
    { keys: 'S alone types', event: { key: 's' }, action: null },
    {
      keys: 'Ctrl+Shift+S is not save',
      event: { key: 'S', ctrlKey: true, shiftKey: true },
      action: null,
    },
    {
      keys: 'Ctrl+Alt+S is not save',
      event: { key: 's', ctrlKey: true, altKey: true },
      action: null,
    },
    {
      keys: 'Shift+Escape is not leave',
      event: { key: 'Escape', shiftKey: true },
      action: null,
    },
    {
      keys: 'Escape ending a composition',
      event: { key: 'Escape', isComposing: true },
      action: null,
    },
  ])('$keys', ({ event, action }) => {
    expect(editorKeyAction({ ...none, ...event })).toBe(action);
  });
});
