// Which children of a class practise on one shared device, for the teacher's table: such a device
// is "device 1", "device 2", … in the order its first child of the class joined (ties by the
// child's id). A device with one child of the class has no number, and no number tells which key
// or owner hash it stands for.

export interface Member {
  uid: string;
  /** When it joined the class, in milliseconds. */
  joined: number;
  /** Its owner device, as the ledger names it; undefined for none known. */
  device: string | undefined;
}

export function sharedDeviceNumbers(members: readonly Member[]): Map<string, number> {
  const byDevice = new Map<string, Member[]>();
  for (const member of members) {
    if (member.device === undefined) continue;
    const group = byDevice.get(member.device);
    if (group) group.push(member);
    else byDevice.set(member.device, [member]);
  }
  const first = (group: Member[]) => group.reduce((a, b) => (b.joined < a.joined || (b.joined === a.joined && b.uid < a.uid) ? b : a));
  const shared = [...byDevice.values()].filter((group) => group.length > 1).map((group) => ({ group, first: first(group) }));
  shared.sort((a, b) => a.first.joined - b.first.joined || (a.first.uid < b.first.uid ? -1 : 1));
  const numbers = new Map<string, number>();
  shared.forEach(({ group }, index) => {
    for (const member of group) numbers.set(member.uid, index + 1);
  });
  return numbers;
}
