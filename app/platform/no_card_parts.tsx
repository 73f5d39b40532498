// Paper's card title, cover, actions and content, which its Card carries along as Card.Title and
// the like, in web builds: no screen draws them (cards lay out their own rows), so they would ride
// in the first load with the MD2 typography they use. metro.config.js points Card here for them.
export default function CardPartNotInThisBuild(): never {
  throw new Error(
    "Paper's Card.Title, Card.Cover, Card.Actions and Card.Content are left out of the web build (metro.config.js).",
  );
}
