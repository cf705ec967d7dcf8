// Messages whose read-marking has started while the Room screen is open; never
// cleared, so each message is marked read at most once.
export type ReadQueue = Readonly<Record<string, boolean>>;

export type ReadQueueChange = {
  action: 'start_reading' | (string & {});
  messageId: string;
};

export function changeReadQueue(queue: ReadQueue, change: ReadQueueChange): ReadQueue {
  if (change.action !== 'start_reading') return queue;
  return { ...queue, [String(change.messageId)]: true };
}

export function hasStartedReading(queue: ReadQueue, messageId: string): boolean {
  return Object.prototype.hasOwnProperty.call(queue, messageId) && queue[messageId] === true;
}
