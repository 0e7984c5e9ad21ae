// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../util/change_notifier';
import { useListenable } from './use_listenable';

describe('useListenable', () => {
  it('does not lose a notification that comes after the render but before the subscription', async () => {
    const n = new ChangeNotifier();
    let value = 'before';
    function Reader() {
      useListenable(n);
      return <span>{value}</span>;
    }
    // layout effects run before the store subscriptions of the same commit
    function Changer() {
      useLayoutEffect(() => {
        value = 'after';
        n.notifyListeners();
      }, []);
      return null;
    }
    render(
      <>
        <Reader />
        <Changer />
      </>,
    );
    expect(await screen.findByText('after')).toBeTruthy();
  });
});
