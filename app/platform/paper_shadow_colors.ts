// Paper's MD2 colour table as its shadow styles see it in web builds: the one colour they use.
// They import the whole table (some 250 colours) as a namespace, which keeps all of it in the
// first load; every other Paper module names the colours it takes. metro.config.js points them
// here, so this names all that Paper's style modules import from the table.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
