-- The lists come newest first; the latest project is the newest by creation.
CREATE INDEX IF NOT EXISTS "projects_modifyTime" ON "projects" ("modifyTime");
CREATE INDEX IF NOT EXISTS "projects_createTime" ON "projects" ("createTime");
CREATE INDEX IF NOT EXISTS "slices_createTime" ON "slices" ("createTime");
