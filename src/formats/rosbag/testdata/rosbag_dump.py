# Prints every message of a bag as Debian's python3-rosbag decodes it (read_messages, raw=False),
# as JSON lines: topic, datatype, receive time and the message as plain values. 64-bit integers
# are written as decimal strings and non-finite floats as "NaN"/"Infinity"/"-Infinity".
import json
import math
import sys

import genpy
import rosbag

WIDE = ("int64", "uint64")


def plain(value, slot_type=None):
    if isinstance(value, genpy.Message):
        return {
            name: plain(getattr(value, name), t) for name, t in zip(value.__slots__, value._slot_types)
        }
    if isinstance(value, (genpy.Time, genpy.Duration)):
        return {"sec": value.secs, "nsec": value.nsecs}
    if isinstance(value, bytes):
        return summary(list(value))
    if isinstance(value, (list, tuple)):
        base = slot_type.split("[")[0] if slot_type else None
        if base in ("uint8", "char", "int8", "byte") and len(value) > 1024:
            return summary(list(value))
        return [plain(v, base) for v in value]
    if isinstance(value, bool):
        return value
    if isinstance(value, int):
        return str(value) if slot_type in WIDE else value
    if isinstance(value, float):
        if math.isnan(value):
            return "NaN"
        if math.isinf(value):
            return "Infinity" if value > 0 else "-Infinity"
        return value
    return value


def summary(values):
    # Long byte arrays (images, point clouds) are compared by length, sum and first bytes.
    if len(values) <= 1024:
        return values
    return {"length": len(values), "sum": sum(values) % 4294967296, "head": values[:16]}


bag = rosbag.Bag(sys.argv[1])
for topic, msg, t in bag.read_messages(raw=False):
    print(json.dumps({"topic": topic, "datatype": msg._type, "sec": t.secs, "nsec": t.nsecs, "message": plain(msg)}))
