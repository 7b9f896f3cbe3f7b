import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('loads once for every caller and keeps the value', async () => {
    const load = jest.fn(async () => ({ module: 'leaflet' }));
    const loader = loadOnce(load);
    expect(loader.value).toBeUndefined();
    const [first, second] = await Promise.all([loader(), loader()]);
    expect(first).toBe(second);
    expect(loader.value).toBe(first);
    await loader();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again after a load that failed, and keeps nothing from it', async () => {
    const load = jest.fn<Promise<string>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('arrived');
    const loader = loadOnce(load);
    await expect(loader()).rejects.toThrow('offline');
    expect(loader.value).toBeUndefined();
    await expect(loader()).resolves.toBe('arrived');
    expect(loader.value).toBe('arrived');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
