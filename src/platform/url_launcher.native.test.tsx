import { Linking } from 'react-native';

import { urlLauncher } from './url_launcher.native';

beforeEach(() => jest.mocked(Linking.openURL).mockReset());

describe('opening an address outside the app on Android', () => {
  it.each([
    ['true when the system takes it', () => jest.mocked(Linking.openURL).mockResolvedValue(true), true],
    ['false when nothing can open it', () => jest.mocked(Linking.openURL).mockRejectedValue(new Error('Could not open URL')), false],
  ])('hands the address over as it is: %s', async (_name, answer, taken) => {
    answer();
    const url = 'https://tfl.pay.test/ulez?vrm=AB12%20CDE#pay';
    expect(await urlLauncher.openUrl(url)).toBe(taken);
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([[url]]);
  });
});
