// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../util/change_notifier';
import { useListenable } from './use_listenable';

/**
 * Checks that useListenable catches a change made between a component's render and its
 * subscription. Reader shows a plain mutable object, so the new text appears only if the hook
 * re-renders it, and Changer alters that object in a layout effect of the same commit.
 */
const notifier = new ChangeNotifier();
const shown = { value: 'before' };

function Reader() {
  useListenable(notifier);
  return <span>{shown.value}</span>;
}

// layout effects run before the store subscriptions of the same commit
function Changer() {
  useLayoutEffect(() => {
    shown.value = 'after';
    notifier.notifyListeners();
  }, []);
  return null;
}

describe('useListenable', () => {
  it('does not lose a notification that comes after the render but before the subscription', async () => {
    render(
      <>
        <Reader />
        <Changer />
      </>,
    );
    expect(await screen.findByText('after')).toBeTruthy();
  });
});
