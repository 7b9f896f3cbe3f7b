import type { BinaryReader, BinaryWriter, BoxValue, TypeAdapter } from '../../platform/box_store_port';
import { VEHICLE_FIELD_NAMES, Vehicle } from './vehicle';

// Stored form: a field-count byte, then per field its index byte and its value
// in the box store's tagged encoding; 0-5 texts, 6 a date-time, 7 a flag.

const _FIELD_COUNT = 8;

function _describe(value: BoxValue): string {
  if (value === null) return 'null';
  if (value instanceof Date) return 'a date-time';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return value.constructor === Object ? 'a map' : `a ${value.constructor.name}`;
  if (typeof value === 'number') return `the number ${value}`;
  return typeof value === 'string' ? 'a text' : 'a flag';
}

export class VehicleAdapter implements TypeAdapter<Vehicle> {
  readonly typeId = 0;

  handles(value: unknown): value is Vehicle {
    return value instanceof Vehicle;
  }

  read(reader: BinaryReader): Vehicle {
    const count = reader.readByte();
    const fields = new Map<number, BoxValue>();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.read();
      if (index < _FIELD_COUNT) fields.set(index, value);
    }
    const field = <T extends BoxValue>(index: number, kind: string, is: (value: BoxValue) => boolean): T => {
      const name = VEHICLE_FIELD_NAMES[index];
      if (!fields.has(index)) throw new TypeError(`Stored vehicle lacks field ${index} (${name})`);
      const value = fields.get(index) as BoxValue;
      if (!is(value)) {
        throw new TypeError(`Stored vehicle field ${index} (${name}) holds ${_describe(value)}, not ${kind}`);
      }
      return value as T;
    };
    const text = (index: number): string => field<string>(index, 'a text', (v) => typeof v === 'string');
    return new Vehicle({
      id: text(0),
      registration: text(1),
      nickname: text(2),
      vehicleType: text(3),
      fuelType: text(4),
      euroStandard: text(5),
      createdAt: field<Date>(6, 'a date-time', (v) => v instanceof Date),
      isDefault: field<boolean>(7, 'a flag', (v) => typeof v === 'boolean'),
    });
  }

  write(writer: BinaryWriter, vehicle: Vehicle): void {
    writer.writeByte(_FIELD_COUNT);
    const values: BoxValue[] = [
      vehicle.id,
      vehicle.registration,
      vehicle.nickname,
      vehicle.vehicleType,
      vehicle.fuelType,
      vehicle.euroStandard,
      vehicle.createdAt,
      vehicle.isDefault,
    ];
    values.forEach((value, index) => {
      // Refuse here what read() would refuse, so a bad record never reaches the box.
      const wanted = index < 6 ? 'string' : index === 6 ? 'date' : 'boolean';
      const ok = wanted === 'date' ? value instanceof Date : typeof value === wanted;
      if (!ok) {
        throw new TypeError(`Vehicle field ${index} (${VEHICLE_FIELD_NAMES[index]}) holds ${_describe(value)}`);
      }
      writer.writeByte(index);
      writer.write(value);
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VehicleAdapter && other.constructor === this.constructor && other.typeId === this.typeId
    );
  }

  get hashCode(): number {
    return this.typeId;
  }
}
