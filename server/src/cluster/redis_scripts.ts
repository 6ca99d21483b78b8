// Lua scripts of the Redis cluster state. Each runs atomically in Redis, which is what makes a
// floor exact across nodes and lets exactly one surviving node clear what a dead node left.
// Time comes from Redis itself, so the nodes' clocks need not agree.
//
// Keys (all under one prefix): conns:{user} set of the user's socket ids on every node;
// node:{id}:conns hash socket id -> user id of one node; joined hash socket id -> channel id;
// floor:{key} hash talk/exp (end of the longest talk)/lease (end unless its node renews it)/data;
// talks hash talk id -> floor key and data; leases sorted set talk id -> lease end; nodes set;
// hb:{id} a node's heartbeat.

const NOW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`;

export interface ScriptDef {
  numberOfKeys: number;
  lua: string;
}

/** KEYS conns:{user}, node:{id}:conns; ARGV socket id, user id. 1 when it is the user's first connection. */
export const addConnection: ScriptDef = {
  numberOfKeys: 2,
  lua: `
local added = redis.call('SADD', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
if added == 1 and redis.call('SCARD', KEYS[1]) == 1 then return 1 end
return 0
`,
};

/** KEYS conns:{user}, node:{id}:conns, joined; ARGV socket id. 1 when it was the user's last connection. */
export const removeConnection: ScriptDef = {
  numberOfKeys: 3,
  lua: `
redis.call('HDEL', KEYS[3], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
if redis.call('SREM', KEYS[1], ARGV[1]) == 1 and redis.call('SCARD', KEYS[1]) == 0 then return 1 end
return 0
`,
};

/**
 * KEYS floor:{key}, talks, leases; ARGV talk id, claim data (JSON), ttl ms, lease ms, floor key.
 * Takes the floor when it is free, its talk's time has run out, its node stopped renewing it,
 * or it is already this talk's (a node putting back its talks after Redis lost them).
 * Returns {1, exp, data of a talk whose node died and whose listeners still await its end}
 * or {0, talk, exp, data}.
 */
export const acquireFloor: ScriptDef = {
  numberOfKeys: 3,
  lua: `${NOW}
local cur = redis.call('HMGET', KEYS[1], 'talk', 'exp', 'lease', 'data')
local ended = false
if cur[1] and cur[1] ~= ARGV[1] then
  local exp, lease = tonumber(cur[2]), tonumber(cur[3])
  if exp > now and lease > now then return {0, cur[1], cur[2], cur[4]} end
  if lease <= now then
    -- Its node is gone: the end of that talk is told here, before the new one starts.
    redis.call('HDEL', KEYS[2], cur[1])
    redis.call('ZREM', KEYS[3], cur[1])
    ended = cur[4]
  end
end
local ttl, lease = tonumber(ARGV[3]), tonumber(ARGV[4])
local exp = now + ttl
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'talk', ARGV[1], 'exp', exp, 'lease', now + lease, 'data', ARGV[2])
redis.call('PEXPIRE', KEYS[1], ttl + lease + 60000)
redis.call('HSET', KEYS[2], ARGV[1], ARGV[5] .. '\\n' .. ARGV[2])
redis.call('ZADD', KEYS[3], now + lease, ARGV[1])
return {1, exp, ended}
`,
};

/** KEYS floor:{key}, talks, leases; ARGV talk id. 1 when the talk still held the floor. */
export const releaseFloor: ScriptDef = {
  numberOfKeys: 3,
  lua: `${NOW}
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('ZREM', KEYS[3], ARGV[1])
local cur = redis.call('HMGET', KEYS[1], 'talk', 'exp')
if cur[1] ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
if tonumber(cur[2]) > now then return 1 end
return 0
`,
};

/** KEYS floor:{key}. {talk, exp, data} of a live holder, or an empty list. */
export const floorHolder: ScriptDef = {
  numberOfKeys: 1,
  lua: `${NOW}
local cur = redis.call('HMGET', KEYS[1], 'talk', 'exp', 'data', 'lease')
if cur[1] and tonumber(cur[2]) > now and tonumber(cur[4]) > now then return {cur[1], cur[2], cur[3]} end
return {}
`,
};

/** KEYS floor:{key}, leases; ARGV talk id, lease ms. 1 when the talk still holds the floor and it was renewed. */
export const renewFloor: ScriptDef = {
  numberOfKeys: 2,
  lua: `${NOW}
if redis.call('HGET', KEYS[1], 'talk') ~= ARGV[1] then return 0 end
local lease = now + tonumber(ARGV[2])
redis.call('HSET', KEYS[1], 'lease', lease)
redis.call('ZADD', KEYS[2], lease, ARGV[1])
return 1
`,
};

/**
 * KEYS leases, talks; ARGV how many at most. Takes the talks whose node stopped renewing their
 * floor, frees those floors and returns the talks' claim data; each goes to one caller only.
 */
export const takeLapsedTalks: ScriptDef = {
  numberOfKeys: 2,
  lua: `${NOW}
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now, 'LIMIT', 0, tonumber(ARGV[1]))
local out = {}
for _, id in ipairs(ids) do
  redis.call('ZREM', KEYS[1], id)
  local entry = redis.call('HGET', KEYS[2], id)
  redis.call('HDEL', KEYS[2], id)
  if entry then
    local cut = string.find(entry, '\\n', 1, true)
    local floor = string.sub(entry, 1, cut - 1)
    if redis.call('HGET', floor, 'talk') == id then redis.call('DEL', floor) end
    table.insert(out, string.sub(entry, cut + 1))
  end
end
return out
`,
};

/** KEYS hb:{id}, nodes; ARGV node id, heartbeat ms. 1 when the heartbeat was missing (Redis lost it, or we were taken for dead). */
export const heartbeat: ScriptDef = {
  numberOfKeys: 2,
  lua: `
local renewed = redis.call('SET', KEYS[1], '1', 'PX', tonumber(ARGV[2]), 'XX')
if renewed then return 0 end
redis.call('SET', KEYS[1], '1', 'PX', tonumber(ARGV[2]))
redis.call('SADD', KEYS[2], ARGV[1])
return 1
`,
};

/**
 * KEYS nodes, hb:{dead}, node:{dead}:conns, joined; ARGV key prefix, dead node id.
 * When the node's heartbeat is gone and no other node got there first: forgets its connections
 * and returns the users left without any.
 */
export const clearDeadNode: ScriptDef = {
  numberOfKeys: 4,
  lua: `
if redis.call('EXISTS', KEYS[2]) == 1 then return {} end
if redis.call('SREM', KEYS[1], ARGV[2]) == 0 then return {} end
local entries = redis.call('HGETALL', KEYS[3])
local offline = {}
for i = 1, #entries, 2 do
  local sid, uid = entries[i], entries[i + 1]
  redis.call('HDEL', KEYS[4], sid)
  local ukey = ARGV[1] .. 'conns:' .. uid
  if redis.call('SREM', ukey, sid) == 1 and redis.call('SCARD', ukey) == 0 then table.insert(offline, uid) end
end
redis.call('DEL', KEYS[3])
return offline
`,
};

export const scripts = {
  addConnection, removeConnection, acquireFloor, releaseFloor, floorHolder, renewFloor, takeLapsedTalks, heartbeat, clearDeadNode,
};
export type ScriptName = keyof typeof scripts;
