// Run as a worker by the page's head: a page's first use of Intl loads the language data, and done
// here it is ready (for the whole page) before the first screen needs it.
new Intl.NumberFormat().format(1);
postMessage(0);
