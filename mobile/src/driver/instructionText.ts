import type { RouteStep } from '../backend/loadRouteSteps';

const DIRECTIONS = [
  'north',
  'northeast',
  'east',
  'southeast',
  'south',
  'southwest',
  'west',
  'northwest',
];

const spoken = (modifier: string) => (modifier === 'uturn' ? 'U-turn' : modifier);

function named(text: string, joint: string, name: string): string {
  return name ? `${text} ${joint} ${name}` : text;
}

// The English sentence for a manoeuvre, worded as OSRM's own text instructions word it; an
// arrival still ahead is told as one to come.
export function instructionText(step: RouteStep, upcoming = false): string {
  const { type, name } = step;
  const modifier = step.modifier ?? 'straight';
  switch (type) {
    case 'depart': {
      const direction = DIRECTIONS[Math.round((((step.bearingAfter % 360) + 360) % 360) / 45) % 8];
      return named(`Head ${direction}`, 'on', name);
    }
    case 'arrive':
      return upcoming
        ? 'You will arrive at your destination'
        : 'You have arrived at your destination';
    case 'new name':
      if (modifier === 'straight') return name ? `Continue onto ${name}` : 'Continue straight';
      if (modifier.startsWith('sharp')) return named(`Take a ${modifier}`, 'onto', name);
      if (modifier.startsWith('slight')) {
        return named(`Continue slightly ${modifier.slice('slight '.length)}`, 'onto', name);
      }
      if (modifier === 'uturn') return named('Make a U-turn', 'onto', name);
      return named(`Continue ${modifier}`, 'onto', name);
    case 'continue':
      if (modifier === 'straight') return named('Continue straight', 'to stay on', name);
      if (modifier === 'uturn') return named('Make a U-turn', 'and continue on', name);
      if (modifier === 'left' || modifier === 'right') {
        return named(`Turn ${modifier}`, 'to stay on', name);
      }
      return named(`Make a ${modifier}`, 'to stay on', name);
    default:
      // Kinds this campus does not produce read as turns, as OSRM tells its clients to.
      if (modifier === 'left' || modifier === 'right')
        return named(`Turn ${modifier}`, 'onto', name);
      if (modifier === 'straight') return named('Go straight', 'onto', name);
      return named(`Make a ${spoken(modifier)}`, 'onto', name);
  }
}

// "In 120 m": the way to the next manoeuvre, in tens of metres below a kilometre.
export function distanceAheadText(meters: number): string {
  if (meters < 1000) return `In ${Math.max(10, Math.round(meters / 10) * 10)} m`;
  return `In ${(meters / 1000).toFixed(1)} km`;
}
