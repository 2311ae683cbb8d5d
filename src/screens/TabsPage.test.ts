/*
 * Checks when the filter menu is on, driving TabsPage with a fake menu control that keeps the last
 * state set for each menu id.
 */
import { describe, expect, it } from 'vitest';
import { TabsPage } from './TabsPage';

function setup() {
  const state: Record<string, boolean> = {};
  const calls: string[] = [];
  const tabs = new TabsPage({
    enable: (id, on) => {
      state[id] = on;
      calls.push(`${id} ${on}`);
    },
  });
  return { tabs, state, calls };
}

describe('TabsPage menus', () => {
  it.each([
    ['tab0', false],
    ['tab1', true],
    ['tab2', true],
    ['tab3', true],
  ])('selecting %s leaves the filter menu enabled: %s', (tab, enabled) => {
    const { tabs, state } = setup();
    tabs.change(tab);
    expect(state['menu-search']).toBe(enabled);
  });

  it('disables the menu under the trainer and enables it again on return', () => {
    const { tabs, state } = setup();
    // No tab is selected yet, so entering turns the menu off.
    tabs.willEnter();
    expect(state['menu-search']).toBe(false);
    tabs.change('tab3');
    tabs.willLeave();
    expect(state['menu-search']).toBe(false);
    // The selected tab outlives leaving, so entering alone restores the menu.
    tabs.willEnter();
    expect(state['menu-search']).toBe(true);
    tabs.change('tab0');
    expect(state['menu-search']).toBe(false);
  });
});
