import { clock } from './clock';
import { localNotifications, NotificationRecord, notificationRecorder } from './local_notifications.node';
import type { NotificationRequest } from './local_notifications_port';

const request = (id: number): NotificationRequest => ({ id, channelId: 'zone_entry', title: `#${id}`, body: 'body', payload: null, actions: [] });

beforeEach(() => {
  notificationRecorder.reset();
  clock.setSource(() => new Date(2026, 5, 10, 8, 0));
});

afterAll(() => clock.setSource());

describe('a recorder that keeps no history', () => {
  it('still forwards every record and holds what the shade and the schedule hold now', async () => {
    notificationRecorder.setKeepsHistory(false);
    const records: NotificationRecord['type'][] = [];
    notificationRecorder.onRecord((record) => records.push(record.type));
    for (let round = 0; round < 3; round++) {
      await localNotifications.show(request(100));
      await localNotifications.schedule({ ...request(300), at: new Date(2026, 5, 10, 9, 0) });
    }
    await expect(localNotifications.schedule({ ...request(301), at: new Date(2026, 5, 10, 7, 0) })).rejects.toThrow('Must be a date in the future');
    await localNotifications.cancel(100);
    expect(records).toEqual(['shown', 'scheduled', 'shown', 'scheduled', 'shown', 'scheduled', 'rejected', 'cancelled']);
    expect([notificationRecorder.shown, notificationRecorder.scheduled, notificationRecorder.rejected, notificationRecorder.cancelled]).toEqual([[], [], [], []]);
    expect(notificationRecorder.displayed).toEqual([]);
    expect((await localNotifications.pending()).map((pending) => pending.id)).toEqual([300]);
    clock.setSource(() => new Date(2026, 5, 10, 9, 0));
    expect(notificationRecorder.fireDue().map((due) => due.id)).toEqual([300]);
    expect(notificationRecorder.displayed.map((shown) => shown.id)).toEqual([300]);
  });

  it('keeps the history again after a reset', async () => {
    notificationRecorder.setKeepsHistory(false);
    notificationRecorder.reset();
    await localNotifications.show(request(100));
    expect(notificationRecorder.shown.map((shown) => shown.id)).toEqual([100]);
  });
});
