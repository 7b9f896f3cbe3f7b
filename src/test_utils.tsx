import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme, TollwardenTheme } from './core/theme/app_theme';

export * from '@testing-library/react-native';

const SAFE_AREA = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** A fresh query client per render, retries off, so a failing read shows at once. */
export function testQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { retry: false } } });
}

export function renderWithProviders(
  ui: ReactElement,
  options: RenderOptions & { theme?: TollwardenTheme; queryClient?: QueryClient } = {},
) {
  const queryClient = options.queryClient ?? testQueryClient();
  const theme = options.theme ?? AppTheme.light;
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={theme}>{children}</PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
  return { queryClient, ...render(ui, { wrapper: Wrapper, ...options }) };
}

const { setTimeout: _realTimeout } = jest.requireActual<typeof import('timers')>('timers');

/**
 * Retries a check until it holds, for tests on fake time that wait on real file I/O:
 * RNTL's waitFor moves only fake time there, while the writes need real time to land.
 * Between tries both move (fake time by `advanceFakeTimersMs`). The deadline is a guard
 * for a busy machine, not a measure: a check that holds passes as soon as it does.
 */
export async function eventually(check: () => void, options: { advanceFakeTimersMs?: number; timeoutMs?: number } = {}): Promise<void> {
  const { advanceFakeTimersMs = 0, timeoutMs = 15_000 } = options;
  // hrtime is never faked, unlike Date and performance.
  const deadline = process.hrtime.bigint() + BigInt(timeoutMs) * 1_000_000n;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (process.hrtime.bigint() > deadline) throw error;
    }
    await act(async () => {
      if (advanceFakeTimersMs > 0) jest.advanceTimersByTime(advanceFakeTimersMs);
      await new Promise((resolve) => _realTimeout(resolve, 5));
    });
  }
}
