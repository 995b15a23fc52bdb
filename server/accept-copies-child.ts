// Sends the listening socket it is given back to its parent as many times as asked (each arrives
// there as a copy of its own); the parent ends it once it has them all. It never listens itself,
// so it takes no connection.
process.once('message', (count: number, socket: unknown) => {
  for (let i = 0; i < count; i++) process.send!('copy', socket as never);
});
process.once('disconnect', () => process.exit(0));
