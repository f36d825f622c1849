// The platform files carry the player; this one names the contract for type checking.
export { ConfettiBurst } from './confetti-burst.native';
