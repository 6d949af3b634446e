/*
 * Renders AppBar inside a Navigator to check that the arrow is missing on the home page, appears
 * on a pushed one, and hands its tap to that page's back claim.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavKey, Navigator, useBack } from '../navigator';
import { AppBar } from './bars';

describe('AppBar', () => {
  it('offers the back arrow above the first page, and it goes through a claim', () => {
    const asked: string[] = [];
    function Visit() {
      useBack(() => asked.push('finish?'));
      return <AppBar title="Визит" />;
    }
    const key = new NavKey();
    render(<Navigator navKey={key} home={<AppBar title="Главная" />} />);
    expect(screen.queryByRole('button')).toBeNull();
    act(() => void key.push(<Visit />));
    fireEvent.click(screen.getByRole('button'));
    expect(asked).toEqual(['finish?']);
    // The claim took the request, so nothing was popped.
    expect(key.depth).toBe(2);
  });
});
