// The workpaper-check worker's entry script: a program of its own, started by
// the runtime in a worker thread with one request as its start data.
export {};
