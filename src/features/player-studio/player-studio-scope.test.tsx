/*
 * Renders small components to a string to check that the scope passes its controller down, and
 * what the two hooks do when no scope encloses them.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PlayerStudioController } from './player-studio-controller';
import { PlayerStudioPreferences } from './player-studio-preferences';
import { PlayerStudioScope, useMaybePlayerStudio, usePlayerStudio } from './player-studio-scope';

/**
 * The tests call neither initialize nor update, so the layout rendered below is the controller's
 * initial value, not a loaded one.
 */
const store = { load: async () => PlayerStudioPreferences.defaults, save: async () => {} };

function Layout() {
  return <p>{usePlayerStudio().preferences.layout}</p>;
}

function Maybe() {
  return <p>{useMaybePlayerStudio() === null ? 'none' : 'found'}</p>;
}

describe('PlayerStudioScope', () => {
  it('hands its controller to the components below it', () => {
    const controller = new PlayerStudioController(store);
    const html = renderToString(
      <PlayerStudioScope controller={controller}>
        <Layout />
        <Maybe />
      </PlayerStudioScope>,
    );
    expect(html).toBe('<p>classic</p><p>found</p>');
  });

  it('outside any scope gives null, or a clear error to a component that needs it', () => {
    expect(renderToString(<Maybe />)).toBe('<p>none</p>');
    // toThrow with a string looks for that part within the error message.
    expect(() => renderToString(<Layout />)).toThrow('outside a PlayerStudioScope');
  });
});
