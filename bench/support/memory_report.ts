// Lets a benchmark ask a child process how much memory it holds: on the message "memory" it
// collects garbage (when started with --expose-gc) and answers with its heap and external bytes.
export function answerMemoryQuestions(): void {
  process.on('message', (message) => {
    if (message !== 'memory') return;
    globalThis.gc?.();
    const { heapUsed, external } = process.memoryUsage();
    process.send?.({ memory: heapUsed + external });
  });
}
