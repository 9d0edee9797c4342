import type { SimulatedSensorProfile } from './simulatedPeripheral';

/**
 * The sensors a user meets without hardware. Each one reaches the scan filter
 * by a different sign: the Heart Rate service, Nordic manufacturer data, a
 * "polar" name; the lamp reaches it by none and stays hidden. Their maker
 * texts and serial numbers say they are simulated, wherever those are shown
 * or exported; the names stay, the Polar and broadcast paths know them.
 */
export function defaultSimulatedSensors(): SimulatedSensorProfile[] {
  return [
    {
      id: 'C4:7A:1E:00:00:01',
      advertisedName: 'Tern Chest Strap',
      serviceUuids: ['180d', '180f'],
      measurement: { sixteenBit: true, contactSupported: true, rr: true, energy: false },
      restingBpm: 68,
      battery: 87,
      deviceInformation: {
        manufacturerName: 'Tern Sports (simulated)',
        modelNumber: 'TCS-2',
        serialNumber: 'SIM-TCS2-004521',
        firmwareRevision: '3.1.4',
        hardwareRevision: 'B',
        softwareRevision: '3.1.4-sim',
        systemId: [0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08],
      },
      services: ['genericAttribute', 'deviceInformation', 'battery', 'heartRate'],
      rssi: -54,
    },
    {
      id: 'D2:19:5B:00:00:02',
      advertisedName: 'Sable Arm Band',
      serviceUuids: [],
      manufacturerData: [[0x0059, [0x02, 0x15, 0x00]]],
      measurement: { sixteenBit: false, contactSupported: false, rr: false, energy: false },
      restingBpm: 74,
      battery: 64,
      deviceInformation: {
        manufacturerName: 'Sable Labs (simulated)',
        modelNumber: 'SA-1',
        serialNumber: 'SIM-SA1-88120',
        firmwareRevision: '1.0.9',
        hardwareRevision: '2',
        softwareRevision: '1.0.9',
        systemId: [0xd2, 0x19, 0x5b, 0xff, 0xfe, 0x00, 0x00, 0x02],
      },
      services: ['heartRate', 'battery', 'deviceInformation'],
      rssi: -63,
    },
    {
      // A watch re-broadcasting its rate; the recorder's watchdog knows such names.
      id: 'E8:40:77:00:00:03',
      advertisedName: 'Venu 3 HR Broadcast',
      serviceUuids: ['180d'],
      measurement: { sixteenBit: false, contactSupported: false, rr: false, energy: false },
      restingBpm: 71,
      battery: 52,
      deviceInformation: {
        manufacturerName: 'Venu (simulated)',
        modelNumber: 'Venu 3',
        serialNumber: 'SIM-V3-3000417',
        firmwareRevision: '18.22',
        hardwareRevision: '1',
        softwareRevision: '18.22',
        systemId: [0xe8, 0x40, 0x77, 0xff, 0xfe, 0x00, 0x00, 0x03],
      },
      services: ['heartRate', 'deviceInformation', 'battery'],
      rssi: -70,
    },
    {
      id: 'A0:9E:1A:8C:4D:2E',
      advertisedName: 'Polar H10 8C4D2E1F',
      serviceUuids: [],
      manufacturerData: [[0x006b, [0x33, 0x1f, 0x00]]],
      measurement: { sixteenBit: false, contactSupported: true, rr: true, energy: false },
      restingBpm: 62,
      battery: 100,
      deviceInformation: {
        manufacturerName: 'Polar Electro Oy (simulated)',
        modelNumber: 'H10',
        serialNumber: 'SIM-C8D2E1F0',
        firmwareRevision: '5.0.0',
        hardwareRevision: '39044024.10',
        softwareRevision: 'H10 5.0.0',
        systemId: [0xa0, 0x9e, 0x1a, 0xff, 0xfe, 0x8c, 0x4d, 0x2e],
      },
      services: ['genericAttribute', 'deviceInformation', 'heartRate', 'battery'],
      rssi: -58,
    },
    {
      id: 'F0:00:11:00:00:09',
      advertisedName: 'Desk Lamp',
      serviceUuids: ['fff0'],
      measurement: { sixteenBit: false, contactSupported: false, rr: false, energy: false },
      restingBpm: 0,
      services: [],
      rssi: -80,
    },
  ];
}
