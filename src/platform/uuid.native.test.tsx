import * as Crypto from 'expo-crypto';

import { randomUuidV4 } from './uuid.native';
import { UUID_V4_PATTERN } from './uuid_port';

jest.mock('expo-crypto', () => ({ randomUUID: jest.fn() }));

describe('random UUIDs on Android', () => {
  it('gives each one the platform makes in the lower-case form', () => {
    jest.mocked(Crypto.randomUUID)
      .mockReturnValueOnce('F47AC10B-58CC-4372-A567-0E02B2C3D479')
      .mockReturnValueOnce('9b2e7c1d-3f4a-4b5c-8d6e-7f8091a2b3c4');
    const made = [randomUuidV4(), randomUuidV4()];
    expect(made).toEqual(['f47ac10b-58cc-4372-a567-0e02b2c3d479', '9b2e7c1d-3f4a-4b5c-8d6e-7f8091a2b3c4']);
    expect(made.every((uuid) => UUID_V4_PATTERN.test(uuid))).toBe(true);
  });
});
