// The guessing burst of bench/sign-in-burst.ts, in a process of its own: from each of ADDRESSES
// client addresses (X-Forwarded-For, the server trusting its proxy) one wrong guess at the target
// account and GUESSES_PER_ADDRESS at accounts that do not exist, all sent at once. Prints one JSON
// line when every request is on its way, and one with the counts when all have answered.
const [base, target, addresses, perAddress] = [process.argv[2], process.argv[3], Number(process.argv[4]), Number(process.argv[5])];

async function guess(email: string, ip: string): Promise<number> {
  const res = await fetch(`${base}/v2/users/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: JSON.stringify({ email, password: 'not the password 123' }),
  });
  await res.arrayBuffer();
  return res.status;
}

const atTarget: Promise<number>[] = [];
const atNobody: Promise<number>[] = [];
for (let a = 0; a < addresses; a++) {
  const ip = `10.66.${Math.floor(a / 250)}.${(a % 250) + 1}`;
  atTarget.push(guess(target, ip));
  for (let g = 0; g < perAddress; g++) atNobody.push(guess(`nobody-${a}-${g}@example.test`, ip));
}
console.log(JSON.stringify({ sent: atTarget.length + atNobody.length }));
const [t, n] = await Promise.all([Promise.all(atTarget), Promise.all(atNobody)]);
const count = (list: number[], status: number) => list.filter((s) => s === status).length;
console.log(JSON.stringify({ targetChecked: count(t, 200), targetRefused: count(t, 429), nobodyChecked: count(n, 200), nobodyRefused: count(n, 429) }));
