/** A stored June report document: three payments on one day, class "5". */
export const JUNE_REPORT = {
  annualCollected: 1000,
  examCollected: 200,
  cashCollection: 700,
  onlineCollection: 500,
  paymentCount: 3,
  dateWise: { '2025-06-14': 1200 },
  classWise: { '5': 1200 },
  annualDateWise: { '2025-06-14': 1000 },
  examDateWise: { '2025-06-14': 200 },
};
