/*
 * Checks which --batch values are accepted, both from the command line and as a number given
 * straight to runDrive. Refusals are compared by their full message, and wants builds that message
 * for both ways in, so the two must keep the same wording and the same range.
 */
import { parseDriveArgs } from './drive_options';
import { DriveUsageError, runDrive } from './drive_runner';

const wants = (text: string) => `--batch wants a whole number of seconds from 1 to 3600, got "${text}"`;

describe('--batch', () => {
  it.each([
    [['track.gpx'], undefined],
    [['track.gpx', '--batch', '1'], 1],
    [['track.gpx', '--batch', '180', '--json'], 180],
    [['--batch', '3600', 'track.gpx'], 3600],
    [['track.gpx', '--batch', '060'], 60],
  ])('%j: batches of %p seconds', (argv, batchSeconds) => {
    expect(parseDriveArgs(argv).batchSeconds).toBe(batchSeconds);
  });

  it.each([
    [['track.gpx', '--batch'], '--batch needs a value'],
    [['track.gpx', '--batch', '--json'], '--batch needs a value'],
    [['track.gpx', '--batch', '0'], wants('0')],
    [['track.gpx', '--batch', '-60'], wants('-60')],
    [['track.gpx', '--batch', '3601'], wants('3601')],
    [['track.gpx', '--batch', '1.5'], wants('1.5')],
    [['track.gpx', '--batch', '1e2'], wants('1e2')],
    [['track.gpx', '--batch', ' 60'], wants(' 60')],
    [['track.gpx', '--batch', 'ten'], wants('ten')],
    [['track.gpx', '--batch', '99999999999999999999'], wants('99999999999999999999')],
    [['track.gpx', '--check', '--batch', '60'], '--check hands over no fixes: --batch does not go with it'],
    [['track.gpx', '--batch', '60', '--check'], '--check hands over no fixes: --batch does not go with it'],
  ])('refuses %j as a usage error', (argv, message) => {
    // Stays null if nothing is thrown, so an argument list let through by mistake fails the class
    // check below.
    let refusal: unknown = null;
    try {
      parseDriveArgs(argv);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DriveUsageError);
    expect((refusal as Error).message).toBe(message);
  });

  // These numbers do not pass through the parser, so runDrive has to hold the range itself. NaN is
  // neither below 1 nor above 3600: two plain comparisons would let it by.
  it.each([
    [0, '0'],
    [1.5, '1.5'],
    [3601, '3601'],
    [Number.NaN, 'NaN'],
  ])('refuses a drive asked for batches of %p seconds before it starts', async (batchSeconds, text) => {
    await expect(runDrive({ fixes: [], batchSeconds })).rejects.toThrow(new DriveUsageError(wants(text)));
  });
});
