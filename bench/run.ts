// Runs every benchmark; each prints its two sides, the ratio and its goal.
console.log('no benchmarks yet');
