/*
 * Checks the generated fleet through a running simulator: how vehicles are spread over stations
 * and crews, where the size comes from and which sizes are refused. The tests reset the simulator
 * over its control route and read /state back. Each must assign the shared sim, since afterEach
 * closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { control, signIn, start } from './helpers';

let sim: RunningSimulator;
afterEach(async () => {
  await sim.close();
});

describe('the fleet seed', () => {
  it('puts every vehicle on duty with its own crew, fifty to a station', async () => {
    sim = await start({ seed: 'demo' });
    await control(sim, '/reset', { seed: 'fleet', size: 120 });
    const { vehicles } = await control(sim, '/state');
    expect(vehicles).toHaveLength(120);
    // 120 vehicles at fifty to a station fill F01 and F02 and leave 20 for F03.
    const perStation = Object.fromEntries(['F01', 'F02', 'F03'].map((s) => [s, vehicles.filter((v: { stationCode: string }) => v.stationCode === s).length]));
    expect(perStation).toEqual({ F01: 50, F02: 50, F03: 20 });
    expect(vehicles.every((v: { offWorking: number; doctorCode: string; nurseCode: string }) => v.offWorking === 0 && v.doctorCode && v.nurseCode)).toBe(true);
    // A driver code used twice would make the set smaller than 120.
    expect(new Set(vehicles.map((v: { driverCode: string }) => v.driverCode)).size).toBe(120);
    expect(vehicles[119]).toMatchObject({ licensePlate: '浙F00120', stationCode: 'F03' });

    const last = await signIn(sim, 'fleet120', '123456');
    expect(last.login).toMatchObject({ stationCode: 'F03', licensePlate: '浙F00120', ambulanceCode: 'FLT00120' });
    // Each driver reads his own vehicle, not another's.
    expect((await last.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '120' })).data).toMatchObject({ doctorName: '医生120', offWorking: 0 });
    expect((await last.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '119' })).code).not.toBe(0);
  });

  it('takes its size from SIM_FLEET_SIZE at start, 500 without it', async () => {
    const saved = process.env.SIM_FLEET_SIZE;
    try {
      process.env.SIM_FLEET_SIZE = '7';
      sim = await start({ seed: 'fleet' });
      expect((await control(sim, '/state')).vehicles).toHaveLength(7);
      delete process.env.SIM_FLEET_SIZE;
      // No size is given, so the 500 shows that the variable is looked up again at the reset, not
      // kept from the start.
      await control(sim, '/reset', { seed: 'fleet' });
      expect((await control(sim, '/state')).vehicles).toHaveLength(500);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.SIM_FLEET_SIZE;
      else process.env.SIM_FLEET_SIZE = saved;
    }
  });

  it.each([
    ['no whole number', { seed: 'fleet', size: 2.5 }],
    ['none', { seed: 'fleet', size: 0 }],
    ['too many', { seed: 'fleet', size: 10_001 }],
    ['a size for another seed', { seed: 'demo', size: 10 }],
  ])('refuses %s', async (_name, body) => {
    sim = await start({ seed: 'demo' });
    await expect(control(sim, '/reset', body)).rejects.toThrow();
    // Still the five vehicles of the demo seed: a refused reset leaves the data in place.
    expect((await control(sim, '/state')).vehicles).toHaveLength(5);
  });
});
