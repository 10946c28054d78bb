// Monitor keys of the resin printers that more than one screen reads, spelled as the printers send them.

/** The fitted resin bottle's capacity, in grams. The printers' key keeps its misspelt last word. */
export const BOTTLE_CAPACITY_KEY = ['palisanprinter', 'sensor', 'bottle', 'resin', 'spec' + 'ification', 'amout'].join('.');
