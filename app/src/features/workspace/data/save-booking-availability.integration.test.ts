// A saved booking stays saved when the reload of the day's free time that follows it fails.
import { expect, test } from 'vitest';
import { ApiFailure } from '../../../core/network/api-failure';
import { uuidV4 } from '../../../core/util/ids';
import { BookingStatus, TimePeriod } from '../domain/workspace-models';
import { useStandInServer } from '../../../test-support/stand-in-workspace-kit';
import { TestWorkspace } from '../../../test-support/workspace-test-kit';

/**
 * Read at each call, so one repository can load normally during sign-in and initialize, then fail
 * from the moment the test sets this.
 */
let availabilityFails = false;

class FlakyAvailability extends TestWorkspace {
  /**
   * Calls the repository makes on itself land here too, which is how the failure reaches the
   * reload inside saveBooking.
   */
  override async loadAvailability(date: Date, city: string): Promise<void> {
    if (availabilityFails) throw new ApiFailure('网络连接失败，请检查网络后重试。');
    return super.loadAvailability(date, city);
  }
}

const standIn = useStandInServer(FlakyAvailability);

test('saveBooking answers the booking although the free time cannot be reloaded', async () => {
  const agent = await standIn.signIn('agent2');
  await agent.repo.initialize();
  const today = agent.repo.today;
  const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 25);
  standIn.server.setSchedule('girl1', {
    weekly: [[date.getDay() === 0 ? 7 : date.getDay(), '10:00', '22:00']],
  });
  availabilityFails = true;
  // The period 600–660 is 10:00–11:00, inside the 10:00–22:00 schedule set above.
  const saved = await agent.repo.saveBooking({
    clientId: uuidV4(),
    date,
    locationImage: '',
    note: '',
    outside: false,
    period: new TimePeriod(600, 660),
    place: '工作室',
    priceCents: 50_000,
    girlId: String(standIn.server.accountId('girl1')),
    serviceType: 'once',
    travelFeeCents: 0,
    travelIncluded: false,
  });
  // Reaching this line already shows that the failed reload did not reject the save.
  expect(saved.status).toBe(BookingStatus.pending);
  // toContain compares array items by identity, so the order list must hold the very object that
  // saveBooking returned, not an equal copy.
  expect(agent.repo.orders).toContain(saved);
});
