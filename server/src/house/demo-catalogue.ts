import type { Database } from '../db';
import type { HouseCommands } from './create-house';

/** The demo player, printed at start so that anyone can sign in and bet at once. */
export const DEMO_NUMBER = '79000001';
const DEMO_BALANCE = 10_000;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Seeds a small catalogue and the demo player, only into an empty database (no account, no
 * event), so that it is safe to run at every start and never touches real data.
 */
export async function seedDemo(database: Database, operator: HouseCommands, password: string): Promise<boolean> {
  const [account, event] = await Promise.all([
    database.kysely.selectFrom('accounts').select('id').limit(1).executeTakeFirst(),
    database.kysely.selectFrom('events').select('id').limit(1).executeTakeFirst(),
  ]);
  if (account || event) return false;

  // Kick-offs at round hours of Bujumbura time (UTC+2) in the coming days.
  const today = Math.floor(Date.now() / DAY) * DAY;
  const at = (days: number, localHour: number) => new Date(today + days * DAY + (localHour - 2) * HOUR);

  const matches = [
    {
      championship: 'Primus Ligue',
      home: "Vital'O",
      away: 'Aigle Noir',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: at(1, 16),
      featured: true,
    },
    {
      championship: 'Primus Ligue',
      home: 'Flambeau du Centre',
      away: 'Le Messager Ngozi',
      odds: ['2.10', '3.00', '3.40'],
      startsAt: at(2, 15),
    },
    {
      championship: 'Primus Ligue',
      home: 'Inter Star',
      away: 'Musongati',
      odds: ['1.95', '3.10', '3.75'],
      startsAt: at(3, 15),
    },
    {
      championship: 'CAF Champions League',
      home: 'Al Ahly',
      away: 'Espérance de Tunis',
      odds: ['2.05', '3.15', '3.60'],
      startsAt: at(4, 18),
      featured: true,
    },
    {
      championship: 'Premier League',
      home: 'Arsenal',
      away: 'Chelsea',
      odds: ['2.20', '3.40', '3.10'],
      startsAt: at(5, 18),
      featured: true,
    },
  ] as const;
  for (const match of matches) await operator.addMatch(match);

  // Each book keeps a margin for the house: n answers under one odds need n / odds ≥ 1.
  const questions = [
    { question: 'Pleuvra-t-il à Bujumbura demain ?', answers: ['oui', 'non'], odds: '1.90', closesAt: at(1, 6) },
    {
      question: 'La température à Gitega dépassera-t-elle 28 °C samedi ?',
      answers: ['oui', 'non'],
      odds: '1.90',
      closesAt: at(3, 6),
    },
    {
      question: 'Combien de millimètres de pluie tomberont à Ngozi ce week-end ?',
      answers: ['0-5 mm', '5-15 mm', '15-30 mm', 'plus de 30 mm'],
      odds: '3.50',
      closesAt: at(4, 6),
    },
  ];
  for (const question of questions) await operator.addWeather(question);

  await operator.createAccount(DEMO_NUMBER, password, DEMO_BALANCE);
  return true;
}
