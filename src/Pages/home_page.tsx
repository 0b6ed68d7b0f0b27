/**
 * HomePage: the first screen, every inventory list as a card. The screen keeps nothing itself: it
 * makes its `HomePageState` once and draws what that holds.
 */
import { useEffect, useReducer, useState, type ReactElement } from 'react';

import { useNavigator } from '../navigation';
import { HomePageState } from './home_page_state';
import { ProductsList } from './products_list';

/**
 * Takes no arguments because `openList` puts the list's id and name into `globals` before pushing
 * this, and `ProductsList` reads them from there.
 */
const listScreen = (): ReactElement => <ProductsList />;

export function HomePage() {
  const navigator = useNavigator();
  const [state] = useState(() => new HomePageState({ navigator, listScreen }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(redraw);
    // Effects run once the first frame is on screen; one more frame makes sure it was drawn.
    const frame = requestAnimationFrame(() => {
      state.initState().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);
  useEffect(() => () => state.dispose(), [state]);
  return state.build();
}
