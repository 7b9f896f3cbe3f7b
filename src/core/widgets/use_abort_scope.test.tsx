import { StrictMode } from 'react';
import { Text } from 'react-native';

import { render } from '../../test_utils';
import { type AbortScope, useAbortScope } from './use_abort_scope';

function captureScope(strict: boolean) {
  let scope: AbortScope | null = null;
  function Probe() {
    scope = useAbortScope();
    return <Text>probe</Text>;
  }
  const view = render(strict ? <StrictMode><Probe /></StrictMode> : <Probe />);
  return { view, scope: () => scope! };
}

describe('useAbortScope', () => {
  it.each([false, true])('aborts what it handed out when the component unmounts (strict mode %s)', (strict) => {
    const { view, scope } = captureScope(strict);
    const life = scope().life();
    const latest = scope().latest();
    expect([life.aborted, latest.aborted]).toEqual([false, false]);
    view.unmount();
    expect([life.aborted, latest.aborted]).toEqual([true, true]);
  });

  it.each([false, true])('hands out aborted signals once the component has gone, even a first one (strict mode %s)', (strict) => {
    const { view, scope } = captureScope(strict);
    const kept = scope();
    view.unmount();
    expect([kept.life().aborted, kept.latest().aborted]).toEqual([true, true]);
  });

  it('aborts the previous latest signal, and only that one, when asked again', () => {
    const { scope } = captureScope(false);
    const life = scope().life();
    const first = scope().latest();
    const second = scope().latest();
    expect([first.aborted, second.aborted, life.aborted]).toEqual([true, false, false]);
  });

  it('hands one life signal to every caller of a mounted component', () => {
    const { scope } = captureScope(true);
    expect(scope().life()).toBe(scope().life());
  });
});
